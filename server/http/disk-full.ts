import { HttpError } from './errors.ts';

// PostgreSQL says it with SQLSTATE 53100 (disk_full).
const FULL_CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT', '53100']);

/** Whether an error from the database or the file system means the disk (or its quota) is full. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && FULL_CODES.has(code);
}

/** What a write answers while the disk is full; reads go on being served. */
export const diskFullRefusal = () => new HttpError(507, 'Espaço insuficiente no servidor.', 'no-space');
