/**
 * The address a photo record names, when the page may show and save it: only http(s), so a
 * record cannot hand a script or data address to an image, a link or a download. Otherwise empty.
 */
export function safePhotoAddress(value: unknown, base: string): string {
  if (typeof value !== 'string' || value.trim() === '') return '';
  try {
    const url = new URL(value.trim(), base);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : '';
  } catch {
    return '';
  }
}
