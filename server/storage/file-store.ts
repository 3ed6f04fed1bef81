import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Sql } from '../db/sql.ts';

export interface StoredFile {
  path: string;
  contentType: string;
  size: number;
  customMetadata: Record<string, string>;
  ownerUid: string;
}

interface Row {
  path: string;
  content_type: string;
  size: number;
  custom_metadata: string;
  owner_uid: string;
  created_at: number;
}

/** Files on disk named by the hash of their path (so no path reaches the file system), metadata in the database. */
export function createFileStore(sql: Sql, root: string, now = () => Date.now()) {
  const fileOf = (storagePath: string) => path.join(root, createHash('sha256').update(storagePath).digest('hex'));

  /** The file's metadata, with when its current bytes were stored. */
  async function stat(storagePath: string): Promise<(StoredFile & { storedAt: number }) | undefined> {
    const row = await sql.one<Row>('SELECT * FROM storage_objects WHERE path = $1', [storagePath]);
    return (
      row && {
        path: row.path,
        contentType: row.content_type,
        size: Number(row.size),
        customMetadata: JSON.parse(row.custom_metadata) as Record<string, string>,
        ownerUid: row.owner_uid,
        storedAt: Number(row.created_at),
      }
    );
  }

  return {
    stat,

    /** The bytes land in a temporary file first and replace the old ones only with the metadata. */
    async put(file: StoredFile, bytes: Buffer): Promise<void> {
      await fs.mkdir(root, { recursive: true });
      const target = fileOf(file.path);
      const temporary = `${target}.${randomUUID()}.tmp`;
      await fs.writeFile(temporary, bytes);
      try {
        await sql.transaction(async (tx) => {
          await tx.run('DELETE FROM storage_objects WHERE path = $1', [file.path]);
          await tx.run(
            'INSERT INTO storage_objects (path, content_type, size, custom_metadata, owner_uid, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
            [file.path, file.contentType, file.size, JSON.stringify(file.customMetadata), file.ownerUid, now()],
          );
          await fs.rename(temporary, target);
        });
      } finally {
        await fs.rm(temporary, { force: true });
      }
    },

    read(storagePath: string): Promise<Buffer> {
      return fs.readFile(fileOf(storagePath));
    },
  };
}

export type FileStore = ReturnType<typeof createFileStore>;
