import type { ServerContext } from '../context.ts';
import type { StoredDocument } from '../documents/store.ts';
import { FEED_COLLECTIONS } from '../portal/feed-collections.ts';
import { parseStoragePath } from '../storage/storage-rules.ts';
import { PICTURE_TYPES, PUBLIC_STORAGE_PREFIX } from './school-cover.ts';

/** Where the picture of class photo `photoId` is stored. */
export const classPhotoPath = (schoolId: string, photoId: string, fileName: string) =>
  `schools/${schoolId}/fotos/${photoId}/${fileName}`;

/**
 * The picture a class photo document publishes in `photoPath`: only a file in its own school's
 * photo folder, under its own id, so no document can make a ticket attachment, another school's
 * file or another photo's picture public.
 */
export function classPhotoSetting(doc: StoredDocument | undefined): string | undefined {
  const path = doc?.data.photoPath;
  if (typeof path !== 'string') return undefined;
  const segments = parseStoragePath(path);
  const own =
    segments?.length === 5 &&
    segments[0] === 'schools' &&
    segments[1] === doc?.data.schoolId &&
    segments[2] === 'fotos' &&
    segments[3] === doc?.id;
  return own ? path : undefined;
}

/**
 * The stored picture a public class photo address may serve, or nothing. The page shows photos in
 * <img>, which sends no bearer token; the address, carrying the photo's server-made id, is handed
 * out only by the portal to the families the photo is addressed to.
 */
export async function publicClassPhotoFile(ctx: ServerContext, path: string) {
  const segments = parseStoragePath(path);
  if (segments?.length !== 5 || segments[0] !== 'schools' || segments[2] !== 'fotos') return undefined;
  const doc = await ctx.documents.store.get(FEED_COLLECTIONS.photos, segments[3] as string);
  if (classPhotoSetting(doc) !== path) return undefined;
  const file = await ctx.files.stat(path);
  return file && PICTURE_TYPES.has(file.contentType) ? file : undefined;
}

/** The address the page loads a class photo from. */
export const classPhotoUrl = (ctx: ServerContext, path: string) => `${ctx.settings.publicOrigin}${PUBLIC_STORAGE_PREFIX}${path}`;
