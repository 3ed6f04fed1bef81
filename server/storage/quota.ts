import type { Caller } from '../auth/caller.ts';
import type { SqlRunner } from '../db/sql.ts';
import { HttpError } from '../http/errors.ts';

/** What one account may keep stored, counted over the files it uploaded. */
export interface Quota {
  files: number;
  bytes: number;
}

const MB = 1024 * 1024;

/** Families (and any account that is not staff): a generous ticket and registration archive. */
const FAMILY_QUOTA: Quota = { files: 200, bytes: 200 * MB };
/** Staff hold a school's covers and class photos; the limit only stops a runaway or stolen account. */
const STAFF_QUOTA: Quota = { files: 20_000, bytes: 20 * 1024 * MB };

export const quotaOf = (caller: Pick<Caller, 'role'>): Quota => (caller.role === 'staff' ? STAFF_QUOTA : FAMILY_QUOTA);

/**
 * Refuses a write of `size` bytes at `path` that would take the account over its quota. The file
 * already at that path, if the account's, is not counted: replacing it only costs the difference.
 */
export async function checkQuota(
  runner: SqlRunner,
  ownerUid: string,
  path: string,
  size: number,
  quota: Quota,
  /** Uploads of the account still being written, counted as if stored. */
  pending: Quota = { files: 0, bytes: 0 },
) {
  const used = await runner.one<{ files: number; bytes: number }>(
    'SELECT COUNT(*) AS files, COALESCE(SUM(size), 0) AS bytes FROM storage_objects WHERE owner_uid = $1 AND path <> $2',
    [ownerUid, path],
  );
  const files = Number(used?.files ?? 0) + pending.files + 1;
  const bytes = Number(used?.bytes ?? 0) + pending.bytes + size;
  if (files > quota.files) {
    throw new HttpError(429, `Limite de arquivos da conta atingido (${quota.files}). Fale com a escola.`, 'quota-exceeded');
  }
  if (bytes > quota.bytes) {
    const limit = Math.round(quota.bytes / MB);
    throw new HttpError(413, `Limite de espaço da conta atingido (${limit} MB). Fale com a escola.`, 'quota-exceeded');
  }
}
