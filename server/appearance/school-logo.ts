import type { ServerContext } from '../context.ts';
import type { StoredDocument } from '../documents/store.ts';
import { parseStoragePath } from '../storage/storage-rules.ts';
import { PICTURE_TYPES, PUBLIC_STORAGE_PREFIX } from './school-cover.ts';

/**
 * The logo path a school document names in `logoPath`. As for the cover, only a file directly in
 * the school's own folder can be its logo, so no setting can publish another school's file.
 */
export function logoSetting(school: StoredDocument | undefined): string | undefined {
  const path = school?.data.logoPath;
  if (typeof path !== 'string') return undefined;
  const segments = parseStoragePath(path);
  return segments?.length === 3 && segments[0] === 'schools' && segments[1] === school?.id ? path : undefined;
}

/** The stored logo a public address may serve, or nothing. */
export async function publicLogoFile(ctx: ServerContext, path: string) {
  const segments = parseStoragePath(path);
  if (segments?.length !== 3 || segments[0] !== 'schools') return undefined;
  if (logoSetting(await ctx.documents.store.get('schools', segments[1] as string)) !== path) return undefined;
  const file = await ctx.files.stat(path);
  return file && PICTURE_TYPES.has(file.contentType) ? file : undefined;
}

/** The logo's public address, naming the stored version so it can be cached for good; null without one. */
export async function schoolLogoUrl(ctx: ServerContext, school: StoredDocument): Promise<string | null> {
  const path = logoSetting(school);
  const file = path && (await publicLogoFile(ctx, path));
  return path && file ? `${ctx.settings.publicOrigin}${PUBLIC_STORAGE_PREFIX}${path}?v=${file.storedAt}` : null;
}
