import type { Caller } from '../../auth/caller.ts';
import type { ServerContext } from '../../context.ts';
import type { FileInfo } from '../../storage/file-store.ts';
import { parseStoragePath } from '../../storage/storage-rules.ts';

/** Longest storage location accepted in a request; the paths the app makes are far shorter. */
export const MAX_LOCATION_LENGTH = 1024;

/**
 * The stored file a `gs://` location names, when it lies under `folder` (path segments) of this
 * deployment's bucket, was uploaded by the caller, and still exists; undefined otherwise. A family
 * can only point the school at files it sent itself, never at another family's or the school's.
 */
export async function ownedUpload(
  ctx: ServerContext,
  caller: Caller,
  location: unknown,
  folder: readonly string[],
): Promise<FileInfo | undefined> {
  if (typeof location !== 'string' || location.length > MAX_LOCATION_LENGTH) return undefined;
  const prefix = `gs://${ctx.settings.storageBucket}/`;
  if (!location.startsWith(prefix)) return undefined;
  const path = location.slice(prefix.length);
  const segments = parseStoragePath(path);
  const inFolder =
    segments !== undefined &&
    segments.length === folder.length + 1 &&
    folder.every((segment, index) => segments[index] === segment);
  if (!inFolder) return undefined;
  const file = await ctx.files.stat(path);
  return file && file.ownerUid === caller.uid ? file : undefined;
}
