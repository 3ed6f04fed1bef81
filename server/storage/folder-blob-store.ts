import fs from 'node:fs/promises';
import path from 'node:path';
import { syncDirectory } from '../data-dir.ts';
import type { BlobEntry, BlobStore } from './blob-store.ts';

// Names are made by the file store; anything else (a tampered row) never reaches the file system.
const SAFE_NAME = /^[0-9a-z][0-9a-z.-]*$/;

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code;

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

/** The bytes as files of one local (or shared, mounted) folder, owner-only, created on the first write. */
export function createFolderBlobStore(root: string): BlobStore {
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

  const fileOf = (name: string) => {
    if (!SAFE_NAME.test(name)) throw new Error(`not a stored file name: ${JSON.stringify(name)}`);
    return path.join(root, name);
  };

  return {
    async write(name, bytes) {
      const file = fileOf(name);
      await ensureRoot();
      await writeDurably(file, bytes);
    },

    async read(name) {
      try {
        return await fs.readFile(fileOf(name));
      } catch (error) {
        if (errorCode(error) === 'ENOENT') return undefined;
        throw error;
      }
    },

    async remove(name) {
      await fs.rm(fileOf(name), { force: true });
    },

    async list() {
      let names: string[];
      try {
        names = (await fs.readdir(root, { withFileTypes: true })).filter((entry) => entry.isFile()).map((entry) => entry.name);
      } catch (error) {
        if (errorCode(error) === 'ENOENT') return [];
        throw error;
      }
      const entries: BlobEntry[] = [];
      for (const name of names) {
        try {
          entries.push({ name, writtenAt: (await fs.stat(path.join(root, name))).mtimeMs });
        } catch (error) {
          // Removed while listed: a replacement or another instance's sweep.
          if (errorCode(error) !== 'ENOENT') throw error;
        }
      }
      return entries;
    },
  };
}
