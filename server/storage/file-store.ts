import { createHash, randomBytes } from 'node:crypto';
import type { Sql } from '../db/sql.ts';
import { refusals } from '../http/errors.ts';
import type { BlobStore } from './blob-store.ts';
import { checkQuota, type Quota } from './quota.ts';

export interface StoredFile {
  path: string;
  contentType: string;
  /** Informative only: the stored size is always the length of the bytes. */
  size: number;
  customMetadata: Record<string, string>;
  ownerUid: string;
}

export type FileInfo = StoredFile & { storedAt: number };

export interface PutOptions {
  /** Refuse the write if it takes the owner over this quota; none for the server's own files. */
  quota?: Quota;
  /** Whether the file already at the path, uploaded by `ownerUid`, may be replaced. */
  mayReplace?: (ownerUid: string) => boolean;
}

interface Row {
  path: string;
  content_type: string;
  size: number;
  custom_metadata: string;
  owner_uid: string;
  created_at: number;
  blob: string | null;
}

// Every version of a path's bytes gets a fresh name `<sha256 of path>.<random>`; files written by
// the older code are named by the hash alone (rows with no `blob`) and their temporary files end in `.tmp`.
const LEGACY_NAME = /^[0-9a-f]{64}$/;
const VERSION_NAME = /^[0-9a-f]{64}\.[0-9a-f]{32}$/;
const LEGACY_TEMPORARY = /^[0-9a-f]{64}\.[0-9a-f-]{36}\.tmp$/;
const READ_RETRIES = 5;

const hashOf = (storagePath: string) => createHash('sha256').update(storagePath).digest('hex');
const missing = (storagePath: string) => Object.assign(new Error(`no stored file at ${storagePath}`), { code: 'ENOENT' });

function toInfo(row: Row): FileInfo {
  return {
    path: row.path,
    contentType: row.content_type,
    size: Number(row.size),
    customMetadata: JSON.parse(row.custom_metadata) as Record<string, string>,
    ownerUid: row.owner_uid,
    storedAt: Number(row.created_at),
  };
}

/**
 * Files named by the hash of their path (so no path reaches the place bytes are kept), metadata in
 * the database. A row names the bytes of its version, and a name is given to a row only once its
 * bytes are durably kept, so whatever a crash interrupts, a path's metadata describes the bytes served.
 */
export function createFileStore(sql: Sql, blobs: BlobStore, now = () => Date.now()) {
  const nameOf = (row: Pick<Row, 'path' | 'blob'>) => row.blob ?? hashOf(row.path);

  const rowOf = (storagePath: string) => sql.one<Row>('SELECT * FROM storage_objects WHERE path = $1', [storagePath]);

  /** The file's metadata and the bytes that metadata describes, read as one. */
  async function open(storagePath: string): Promise<{ info: FileInfo; bytes: Buffer } | undefined> {
    let row = await rowOf(storagePath);
    for (let attempt = 1; row; attempt += 1) {
      const bytes = await blobs.read(nameOf(row));
      if (bytes) return { info: toInfo(row), bytes };
      // A replacement removes the old bytes once committed; the new row names the new ones.
      const replaced = await rowOf(storagePath);
      if (!replaced || replaced.blob === row.blob || attempt >= READ_RETRIES) throw missing(storagePath);
      row = replaced;
    }
    return undefined;
  }

  // Bytes of uploads being written, per account, until their commit or failure.
  const pending = new Map<string, Quota>();
  const pendingOf = (ownerUid: string): Quota => pending.get(ownerUid) ?? { files: 0, bytes: 0 };
  function holdPending(ownerUid: string, size: number): () => void {
    const held = pendingOf(ownerUid);
    pending.set(ownerUid, { files: held.files + 1, bytes: held.bytes + size });
    return () => {
      const left = pendingOf(ownerUid);
      if (left.files <= 1) pending.delete(ownerUid);
      else pending.set(ownerUid, { files: left.files - 1, bytes: left.bytes - size });
    };
  }

  /** Writes the new version's file, synced, then commits the row naming it; the replaced file goes after the commit. */
  async function store(file: StoredFile, bytes: Buffer, mayReplace: PutOptions['mayReplace'], quota: Quota | undefined) {
    const blob = `${hashOf(file.path)}.${randomBytes(16).toString('hex')}`;
    await blobs.write(blob, bytes);
    let removal: Promise<void> | undefined;
    try {
      await sql.transaction(async (tx) => {
        const old = await tx.one<Row>('SELECT * FROM storage_objects WHERE path = $1', [file.path]);
        if (old && mayReplace && !mayReplace(old.owner_uid)) throw refusals.forbidden();
        if (quota) await checkQuota(tx, file.ownerUid, file.path, bytes.length, quota);
        await tx.run('DELETE FROM storage_objects WHERE path = $1', [file.path]);
        await tx.run(
          'INSERT INTO storage_objects (path, content_type, size, custom_metadata, owner_uid, created_at, blob) VALUES ($1, $2, $3, $4, $5, $6, $7)',
          [file.path, file.contentType, bytes.length, JSON.stringify(file.customMetadata), file.ownerUid, now(), blob],
        );
        if (old) {
          const replaced = nameOf(old);
          sql.afterCommit(() => {
            removal = blobs.remove(replaced).catch(() => undefined);
          });
        }
      });
    } catch (error) {
      // Rolled back, the new bytes are named by no row. But a commit whose answer was lost may have
      // landed: they go only once the path is seen not to name them, else they are left to the
      // sweep. (Should an enclosing transaction roll back later, they are left to the sweep too.)
      const current = await rowOf(file.path).then(
        (row) => row?.blob,
        () => blob,
      );
      if (current !== blob) await blobs.remove(blob).catch(() => undefined);
      throw error;
    }
    // Set only when this was the outermost transaction; otherwise the removal follows the outer commit.
    await removal;
  }

  return {
    /** The file's metadata, with when its current bytes were stored. */
    async stat(storagePath: string): Promise<FileInfo | undefined> {
      const row = await rowOf(storagePath);
      return row && toInfo(row);
    },

    open,

    /** The current bytes of a stored path. */
    async read(storagePath: string): Promise<Buffer> {
      const found = await open(storagePath);
      if (!found) throw missing(storagePath);
      return found.bytes;
    },

    /**
     * Stores new bytes under a fresh name, synced, then commits the row naming them; the file it
     * replaces is removed only after the commit (of the caller's transaction, when inside one).
     */
    async put(file: StoredFile, bytes: Buffer, options: PutOptions = {}): Promise<void> {
      const { quota, mayReplace } = options;
      // Refused before any byte is written, counting the account's uploads still under way, so
      // parallel uploads cannot fill the disk past the quota; checked again with the commit, which decides.
      // Taken with the hold, before any wait, so each parallel upload sees the ones before it.
      const others = pendingOf(file.ownerUid);
      const release = holdPending(file.ownerUid, bytes.length);
      try {
        if (quota) await checkQuota(sql, file.ownerUid, file.path, bytes.length, quota, others);
        await store(file, bytes, mayReplace, quota);
      } finally {
        release();
      }
    },

    /**
     * Removes kept bytes no row names (a crash between writing and committing, or between committing
     * and removing the replaced version) once at least `minimumAgeMs` old: younger ones may belong
     * to an upload another instance sharing the folder has written and not yet committed. Only
     * names of our own making are touched. Answers how many were removed.
     */
    async sweep(minimumAgeMs: number): Promise<number> {
      // Listed before the rows are read, so bytes committed in between are seen as named.
      const entries = await blobs.list();
      const rows = await sql.all<Pick<Row, 'path' | 'blob'>>('SELECT path, blob FROM storage_objects');
      const named = new Set(rows.map(nameOf));
      const settledBefore = now() - minimumAgeMs;
      let removed = 0;
      for (const { name, writtenAt } of entries) {
        const ours = VERSION_NAME.test(name) || LEGACY_NAME.test(name) || LEGACY_TEMPORARY.test(name);
        const settled = minimumAgeMs <= 0 || writtenAt < settledBefore;
        if (!ours || named.has(name) || !settled) continue;
        await blobs.remove(name);
        removed += 1;
      }
      return removed;
    },
  };
}

export type FileStore = ReturnType<typeof createFileStore>;
