import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';

export type Encoding = 'br' | 'gzip';

/** Below this a JSON answer fits in a packet or two and compressing it costs more than it saves. */
export const COMPRESS_THRESHOLD = 1024;

const JSON_TYPE = /^application\/(?:[\w.-]+\+)?json\b/i;
// Fast settings: the answer is compressed on every request, the built files once per build.
const BROTLI_FAST = {
  [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
  [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
};
const GZIP_FAST = { level: 6 };

// Browsers send one of a handful of header values, so the choice is kept per value.
const chosen = new Map<string, Encoding | null>();
const CHOSEN_LIMIT = 64;

function parseAccept(header: string): Encoding | null {
  let br = -1;
  let gzip = -1;
  let any = -1;
  for (const part of header.split(',')) {
    const [rawName = '', ...params] = part.split(';');
    const name = rawName.trim().toLowerCase();
    let q = 1;
    for (const param of params) {
      const [key, value] = param.split('=');
      if (key?.trim().toLowerCase() === 'q') q = Number(value?.trim());
    }
    if (!(q >= 0 && q <= 1)) continue;
    if (name === 'br') br = q;
    else if (name === 'gzip' || name === 'x-gzip') gzip = q;
    else if (name === '*') any = q;
  }
  if (br < 0) br = any;
  if (gzip < 0) gzip = any;
  // Brotli is smaller for the same cost, so it wins a tie.
  if (br > 0 && br >= gzip) return 'br';
  return gzip > 0 ? 'gzip' : null;
}

/** The encoding to answer with for an `Accept-Encoding` header, brotli first, or none for the raw bytes. */
export function pickEncoding(header: string | string[] | undefined): Encoding | undefined {
  if (header === undefined) return undefined;
  const value = Array.isArray(header) ? header.join(',') : header;
  let encoding = chosen.get(value);
  if (encoding === undefined) {
    encoding = parseAccept(value);
    if (chosen.size >= CHOSEN_LIMIT) chosen.clear();
    chosen.set(value, encoding);
  }
  return encoding ?? undefined;
}

/** Adds `Accept-Encoding` to the reply's `Vary` without repeating it. */
export function varyOnEncoding(reply: FastifyReply): void {
  const current = reply.getHeader('vary');
  if (current === undefined) {
    reply.header('vary', 'accept-encoding');
    return;
  }
  const value = Array.isArray(current) ? current.join(', ') : String(current);
  const names = value.split(',').map((name) => name.trim().toLowerCase());
  if (!names.includes('accept-encoding') && !names.includes('*')) reply.header('vary', `${value}, accept-encoding`);
}

// Kept answers (the feed cache's) are sent as the same Buffer again and again: each is compressed
// once per encoding, and the forms go when the answer itself is dropped.
const formsOf = new WeakMap<Buffer, Partial<Record<Encoding, Buffer>>>();

/** At least `threshold` UTF-8 bytes, measured only when the length alone cannot tell (at most 3 bytes a unit). */
const isLarge = (payload: string | Buffer, threshold: number) =>
  typeof payload !== 'string'
    ? payload.byteLength >= threshold
    : payload.length >= threshold || (payload.length * 3 >= threshold && Buffer.byteLength(payload) >= threshold);

/** Compresses JSON answers of at least `threshold` bytes for clients that accept brotli or gzip. */
export function installCompression(app: FastifyInstance, threshold = COMPRESS_THRESHOLD): void {
  // A callback hook: most answers leave at once, and the others resume from zlib's callback.
  app.addHook('onSend', (request, reply, payload, done) => {
    // Streams are files; strings and buffers are what the routes answered.
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
    const status = reply.statusCode;
    if (
      status === 204 ||
      status === 206 ||
      status === 304 ||
      reply.hasHeader('content-encoding') ||
      !JSON_TYPE.test(String(reply.getHeader('content-type') ?? '')) ||
      String(reply.getHeader('cache-control') ?? '').includes('no-transform') ||
      !isLarge(payload, threshold)
    ) {
      return done(null, payload);
    }
    varyOnEncoding(reply);
    const encoding = pickEncoding(request.headers['accept-encoding']);
    if (!encoding) return done(null, payload);
    const send = (compressed: Buffer) => {
      reply.header('content-encoding', encoding);
      reply.removeHeader('content-length');
      done(null, compressed);
    };
    const kept = typeof payload === 'string' ? undefined : formsOf.get(payload);
    const ready = kept?.[encoding];
    if (ready) return send(ready);
    const bytes = typeof payload === 'string' ? Buffer.from(payload) : payload;
    const finish = (err: Error | null, compressed: Buffer) => {
      // A failure to compress still leaves a good answer to send.
      if (err) return done(null, payload);
      if (bytes === payload) formsOf.set(bytes, { ...kept, [encoding]: compressed });
      send(compressed);
    };
    if (encoding === 'br') {
      zlib.brotliCompress(
        bytes,
        { params: { ...BROTLI_FAST, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.byteLength } },
        finish,
      );
    } else {
      zlib.gzip(bytes, GZIP_FAST, finish);
    }
  });
}
