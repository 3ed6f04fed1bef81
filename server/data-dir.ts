import fs from 'node:fs';
import { open } from 'node:fs/promises';

/** Narrows a path made by an earlier version to owner-only; one that belongs to another user is left as it is. */
export function restrictToOwner(target: string, mode: number): void {
  if ((fs.statSync(target).mode & 0o077) === 0) return;
  try {
    fs.chmodSync(target, mode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') throw error;
  }
}

/** The data folder holds every family's records and the signing key: owner-only. */
export function preparePrivateDirectory(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  restrictToOwner(dir, 0o700);
}

/** A new directory entry survives a power cut only once the directory itself is synced. */
export async function syncDirectory(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
