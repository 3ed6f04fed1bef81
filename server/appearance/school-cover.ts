import type { ServerContext } from '../context.ts';
import type { StoredDocument } from '../documents/store.ts';
import { parseStoragePath } from '../storage/storage-rules.ts';

export const PUBLIC_STORAGE_PREFIX = '/v1/storage/public/';

export type CoverMode = 'logo' | 'photo';

export interface Cover {
  url: string;
  mode: CoverMode;
}

export const PICTURE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif']);

/**
 * The cover path a school document names in `appearance: {coverPath, coverMode}`. Only a file
 * directly in the school's own folder (`schools/{schoolId}/<file>`) can be a cover, so no
 * setting can make a ticket attachment or another school's file public.
 */
export function coverSetting(school: StoredDocument | undefined): { path: string; mode: CoverMode } | undefined {
  const appearance = school?.data.appearance as { coverPath?: unknown; coverMode?: unknown } | undefined;
  const path = appearance?.coverPath;
  const mode = appearance?.coverMode;
  if (typeof path !== 'string' || (mode !== 'logo' && mode !== 'photo')) return undefined;
  const segments = parseStoragePath(path);
  const own = segments?.length === 3 && segments[0] === 'schools' && segments[1] === school?.id;
  return own ? { path, mode } : undefined;
}

/** The stored picture a public cover address may serve, or nothing. */
export async function publicCoverFile(ctx: ServerContext, path: string) {
  const segments = parseStoragePath(path);
  if (segments?.[0] !== 'schools' || !segments[1]) return undefined;
  const setting = coverSetting(await ctx.documents.store.get('schools', segments[1]));
  if (setting?.path !== path) return undefined;
  const file = await ctx.files.stat(path);
  return file && PICTURE_TYPES.has(file.contentType) ? file : undefined;
}

/**
 * The school's cover with its public address. The address names the stored version, so the
 * picture can be cached for good and a replaced picture gets a new address.
 */
export async function schoolCover(ctx: ServerContext, schoolId: string): Promise<Cover | null> {
  const setting = coverSetting(await ctx.documents.store.get('schools', schoolId));
  const file = setting && (await publicCoverFile(ctx, setting.path));
  if (!setting || !file) return null;
  return { url: `${ctx.settings.publicOrigin}${PUBLIC_STORAGE_PREFIX}${setting.path}?v=${file.storedAt}`, mode: setting.mode };
}
