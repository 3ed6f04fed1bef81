import { createHash } from 'node:crypto';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { type Encoding, pickEncoding, varyOnEncoding } from '../http/compression.ts';

interface Representation {
  body: Buffer;
  etag: string;
  encoding?: Encoding;
}

export type HtmlPage = Record<'raw' | Encoding, Representation>;

/** One page's bytes as sent: raw, and compressed once per encoding when that is smaller. */
export function htmlPage(html: string): HtmlPage {
  const raw = Buffer.from(html);
  const tag = createHash('sha256').update(raw).digest('base64url').slice(0, 16);
  const br = zlib.brotliCompressSync(raw, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.byteLength,
    },
  });
  const gz = zlib.gzipSync(raw, { level: 9 });
  const plain: Representation = { body: raw, etag: `"${tag}"` };
  // Each encoding is its own representation, so it has its own validator.
  return {
    raw: plain,
    br: br.byteLength < raw.byteLength ? { body: br, etag: `"${tag}-br"`, encoding: 'br' } : plain,
    gzip: gz.byteLength < raw.byteLength ? { body: gz, etag: `"${tag}-gz"`, encoding: 'gzip' } : plain,
  };
}

/** Whether `If-None-Match` names this entity tag (weak comparison, as for GET). */
function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(',').some((candidate) => {
    const value = candidate.trim();
    return value === '*' || value.replace(/^W\//, '') === etag;
  });
}

/** Sends a page in the encoding the client takes best; a 200 can be revalidated by its ETag. */
export function sendHtml(request: FastifyRequest, reply: FastifyReply, page: HtmlPage, status = 200): FastifyReply {
  const chosen = page[pickEncoding(request.headers['accept-encoding']) ?? 'raw'];
  // Revalidated on every load, so a new deployment shows at once and an unchanged page costs a 304.
  reply.header('Cache-Control', 'no-cache');
  varyOnEncoding(reply);
  if (status === 200) {
    reply.header('ETag', chosen.etag);
    if (matchesEtag(request.headers['if-none-match'], chosen.etag)) return reply.code(304).send();
  }
  if (chosen.encoding) reply.header('Content-Encoding', chosen.encoding);
  return reply.code(status).type('text/html; charset=utf-8').send(chosen.body);
}
