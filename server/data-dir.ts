import fs from 'node:fs';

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
