import { createHash, randomBytes } from 'node:crypto';
import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { syncDirectory } from '../data-dir.ts';
import type { Sql } from '../db/sql.ts';
import { refusals } from '../http/errors.ts';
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

// Every version of a path's bytes gets a fresh file `<sha256 of path>.<random>`; files written by
// the older code are named by the hash alone (rows with no `blob`) and their temporary files end in `.tmp`.
const LEGACY_NAME = /^[0-9a-f]{64}$/;
const VERSION_NAME = /^[0-9a-f]{64}\.[0-9a-f]{32}$/;
const LEGACY_TEMPORARY = /^[0-9a-f]{64}\.[0-9a-f-]{36}\.tmp$/;
const READ_RETRIES = 5;

const hashOf = (storagePath: string) => createHash('sha256').update(storagePath).digest('hex');
const errorCode = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code;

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

/** Writes and syncs a new file; on any failure (a full disk) nothing of it remains and the cause is thrown. */
async function writeDurably(file: string, bytes: Buffer) {
  let created = false;
  try {
    const handle = await fs.open(file, 'wx', 0o600);
    created = true;
    let failure: unknown;
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } catch (error) {
      failure = error;
    }
    // A failing close must not hide why the write failed.
    await handle.close().catch((error: unknown) => {
      failure ??= error;
    });
    if (failure !== undefined) throw failure;
    await syncDirectory(path.dirname(file));
  } catch (error) {
    if (created) await fs.rm(file, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Files on disk named by the hash of their path (so no path reaches the file system), metadata in
 * the database. A row names the file holding its bytes, and a file is named by a row only once it
 * is complete and synced, so whatever a crash interrupts, a path's metadata describes the bytes served.
 */
export function createFileStore(sql: Sql, root: string, now = () => Date.now()) {
  const fileOf = (row: Pick<Row, 'path' | 'blob'>) => path.join(root, row.blob ?? hashOf(row.path));
  let rootReady: Promise<void> | undefined;

  const ensureRoot = () => {
    rootReady ??= fs.mkdir(root, { recursive: true, mode: 0o700 }).then(async (created) => {
      if (created) await syncDirectory(path.dirname(created));
    });
    rootReady.catch(() => {
      rootReady = undefined;
    });
    return rootReady;
  };

  const rowOf = (storagePath: string) => sql.one<Row>('SELECT * FROM storage_objects WHERE path = $1', [storagePath]);

  /** The file's metadata and the bytes that metadata describes, read as one. */
  async function open(storagePath: string): Promise<{ info: FileInfo; bytes: Buffer } | undefined> {
    let row = await rowOf(storagePath);
    for (let attempt = 1; row; attempt += 1) {
      try {
        return { info: toInfo(row), bytes: await fs.readFile(fileOf(row)) };
      } catch (error) {
        // A replacement removes the old file once committed; the new row names the new one.
        const replaced = errorCode(error) === 'ENOENT' ? await rowOf(storagePath) : undefined;
        if (!replaced || replaced.blob === row.blob || attempt >= READ_RETRIES) throw error;
        row = replaced;
      }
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
    await ensureRoot();
    const blob = `${hashOf(file.path)}.${randomBytes(16).toString('hex')}`;
    const target = path.join(root, blob);
    await writeDurably(target, bytes);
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
          const replaced = fileOf(old);
          sql.afterCommit(() => {
            removal = fs.rm(replaced, { force: true }).catch(() => undefined);
          });
        }
      });
    } catch (error) {
      // Rolled back: the new file is named by no row. (Should an enclosing transaction roll back
      // later, its file is left to the sweep at the next start.)
      await fs.rm(target, { force: true }).catch(() => undefined);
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
      if (!found) throw Object.assign(new Error(`no stored file at ${storagePath}`), { code: 'ENOENT' });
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
     * Start-up cleaning, before any upload is taken: removes temporary files and files no row names
     * (a crash between writing and committing, or between committing and removing the replaced one).
     * Only files of our own naming are touched. Answers how many were removed.
     */
    async sweep(): Promise<number> {
      let entries: Dirent[];
      try {
        entries = await fs.readdir(root, { withFileTypes: true });
      } catch (error) {
        if (errorCode(error) === 'ENOENT') return 0;
        throw error;
      }
      const rows = await sql.all<Pick<Row, 'path' | 'blob'>>('SELECT path, blob FROM storage_objects');
      const named = new Set(rows.map((row) => row.blob ?? hashOf(row.path)));
      let removed = 0;
      for (const entry of entries) {
        const ours = VERSION_NAME.test(entry.name) || LEGACY_NAME.test(entry.name) || LEGACY_TEMPORARY.test(entry.name);
        if (!entry.isFile() || !ours || named.has(entry.name)) continue;
        await fs.rm(path.join(root, entry.name), { force: true });
        removed += 1;
      }
      return removed;
    },
  };
}

export type FileStore = ReturnType<typeof createFileStore>;
