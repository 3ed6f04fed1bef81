import type { Auth } from './auth.ts';
import { apiUrl, defaultFetch, encodePath, type Fetch, PlatformError, requestJsonWithToken, sendWithToken } from './http.ts';

export interface StoredFile {
  location: string;
  path: string;
  contentType: string;
  size: number;
  customMetadata: Record<string, string>;
}

export interface UploadOptions {
  contentType: string;
  customMetadata?: Record<string, string>;
}

export interface StorageOptions {
  apiBase: string;
  bucket: string;
  auth: Pick<Auth, 'getIdToken'>;
  fetch?: Fetch;
}

export interface FileStorage {
  upload(path: string, bytes: Blob | ArrayBuffer | Uint8Array<ArrayBuffer>, options: UploadOptions): Promise<StoredFile>;
  /** Reads a `gs://` location of this bucket, refusing anything larger than maxBytes. */
  getBytes(location: string, maxBytes: number): Promise<ArrayBuffer>;
  locationOf(path: string): string;
}

export function createStorage(options: StorageOptions): FileStorage {
  const { apiBase, bucket, auth } = options;
  const fetch = options.fetch ?? defaultFetch;
  // The closing slash is part of the comparison: without it, a location in `school-2` would match
  // the bucket `school`.
  const prefix = `gs://${bucket}/`;

  const objectUrl = (path: string): string => {
    const segments = path.split('/');
    // Dot segments would be resolved by the URL parser and reach another object.
    if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) {
      throw new PlatformError(400, 'Caminho de arquivo inválido.', 'storage/invalid-path');
    }
    return apiUrl(apiBase, `/v1/storage/o/${encodePath(segments)}`);
  };

  const tooLarge = (): PlatformError => new PlatformError(413, 'Arquivo maior que o permitido.', 'storage/too-large');

  return {
    async upload(path, bytes, { contentType, customMetadata }) {
      const url = objectUrl(path);
      const headers: Record<string, string> = { 'Content-Type': contentType };
      // Without metadata the header is left out; an empty object still sends `{}`.
      if (customMetadata) headers['X-Custom-Metadata'] = asciiJson(customMetadata);
      return requestJsonWithToken<StoredFile>(fetch, auth, url, { method: 'PUT', headers, body: bytes });
    },

    async getBytes(location, maxBytes) {
      if (!location.startsWith(prefix)) {
        throw new PlatformError(400, 'Arquivo fora do armazenamento da escola.', 'storage/invalid-location');
      }
      // A location that is only the prefix leaves an empty path, which `objectUrl` refuses.
      const url = objectUrl(location.slice(prefix.length));
      const response = await sendWithToken(fetch, auth, url, {});
      // A missing header counts as 0 and an unreadable one as NaN. Neither exceeds the limit, so
      // both cases go on to the counted read below.
      if (Number(response.headers.get('Content-Length')) > maxBytes) {
        // Not awaited, and a failure to cancel is swallowed, so the caller gets the size error
        // without delay.
        void response.body?.cancel().catch(() => {});
        throw tooLarge();
      }
      if (!response.body) return new ArrayBuffer(0);
      // The declared length can be absent or wrong, so the limit is also kept while reading.
      const reader = response.body.getReader();
      const chunks: Uint8Array[] = [];
      let size = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        // Checked before the chunk is kept: with a limit of 5 and chunks of 3 and 3, the second is
        // dropped at 6.
        if (size > maxBytes) {
          void reader.cancel().catch(() => {});
          throw tooLarge();
        }
        chunks.push(value);
      }
      // The total is known only now, so the chunks are joined in arrival order into a buffer of
      // exactly that size.
      const bytes = new Uint8Array(size);
      let offset = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, offset);
        offset += chunk.byteLength;
      }
      return bytes.buffer;
    },

    locationOf: (path) => prefix + path,
  };
}

/** Header values must be bytes; non-ASCII text travels as JSON escapes instead. */
function asciiJson(value: Record<string, string>): string {
  return JSON.stringify(value).replace(/[\u007f-\uffff]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
