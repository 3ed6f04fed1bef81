/*
 * Tests content negotiation in two layers. pickEncoding is called directly on header values, while
 * the onSend hook is exercised through Fastify instances answered with inject, so no port is
 * opened. One shared app serves a route for each kind of answer, and a table pairs each request
 * with its expected headers. The threshold and kept-buffer tests build instances of their own,
 * because they need a body sized by the query or a single Buffer sent repeatedly.
 */
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { COMPRESS_THRESHOLD, installCompression, pickEncoding } from './compression.ts';

describe('pickEncoding', () => {
  // A missing q counts as 1. In '*;q=0.5, br;q=0' the star fills in only for encodings not named,
  // so br stays at 0 and gzip takes 0.5. In the 'gzip;q=abc, br;q=2' row both weights fall outside
  // 0 to 1, so both entries are skipped and nothing is left to choose.
  it.each<[string | undefined, string | undefined]>([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['GZIP', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0.8, gzip;q=0.8', 'br'],
    ['br;q=0, gzip;q=0', undefined],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['gzip;q=abc, br;q=2', undefined],
    ['deflate', undefined],
  ])('%j → %s', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});

describe('installCompression', () => {
  // Eighty records serialize to more than 3 KB, well over the threshold, so size is not what keeps
  // a route sending this object uncompressed.
  const big = { records: Array.from({ length: 80 }, (_, i) => ({ id: `aviso-${i}`, assunto: `Reunião de pais ${i}` })) };
  const app = Fastify();
  installCompression(app);
  app.get('/big', async () => big);
  app.get('/small', async () => ({ ok: true }));
  // At 4000 bytes this is large enough to compress; only its content type keeps it raw.
  app.get('/text', async (_request, reply) => reply.type('text/plain').send('x'.repeat(4000)));
  app.get('/encoded', async (_request, reply) =>
    reply
      .type('application/json')
      .header('content-encoding', 'gzip')
      .send(zlib.gzipSync(JSON.stringify(big))),
  );
  // Same JSON and type as the large answer, but the payload is neither a string nor a Buffer, so
  // the hook passes it on untouched.
  app.get('/stream', async (_request, reply) => reply.type('application/json').send(Readable.from([JSON.stringify(big)])));
  app.get('/vary', async (_request, reply) => reply.header('vary', 'Origin').send(big));
  beforeAll(() => app.ready());
  afterAll(() => app.close());

  const decode = (encoding: string | undefined, body: Buffer) =>
    encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;

  // The last two columns are the expected Content-Encoding and Vary. Large JSON names
  // Accept-Encoding in Vary even when it goes out raw, since a cache must still keep the two forms
  // apart; answers the hook skips earlier get no Vary.
  it.each<[string, string, string | undefined, string | undefined, string | undefined]>([
    ['a large answer for brotli', '/big', 'gzip, deflate, br', 'br', 'accept-encoding'],
    ['a large answer for gzip', '/big', 'gzip', 'gzip', 'accept-encoding'],
    ['a large answer for a client without Accept-Encoding', '/big', undefined, undefined, 'accept-encoding'],
    ['a small answer', '/small', 'br', undefined, undefined],
    ['another type', '/text', 'br', undefined, undefined],
    ['a stream', '/stream', 'br', undefined, undefined],
    ['an answer that already names its Vary', '/vary', 'br', 'br', 'Origin, accept-encoding'],
  ])('%s', async (_name, url, accept, encoding, vary) => {
    const answer = await app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers.vary).toBe(vary);
    // A length left over from the raw body would fail here. Where the header is absent, the
    // comparison falls back to the payload's own size.
    expect(Number(answer.headers['content-length'] ?? answer.rawPayload.byteLength)).toBe(answer.rawPayload.byteLength);
    if (url === '/big' || url === '/vary') expect(JSON.parse(String(decode(encoding, answer.rawPayload)))).toEqual(big);
  });

  it('never compresses an answer twice', async () => {
    // The client asks for brotli, yet the route's own Content-Encoding makes the hook step aside;
    // otherwise gunzip alone would not give the JSON back.
    const answer = await app.inject({ url: '/encoded', headers: { 'accept-encoding': 'br' } });
    expect(answer.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(String(zlib.gunzipSync(answer.rawPayload)))).toEqual(big);
  });

  it('compresses from the threshold on, counting bytes and not characters', async () => {
    const edge = Fastify();
    installCompression(edge);
    edge.get<{ Querystring: { char: string; count: string } }>('/', async (request, reply) =>
      reply.type('application/json').send(JSON.stringify({ text: request.query.char.repeat(Number(request.query.count)) })),
    );
    const encodingFor = async (char: string, count: number) =>
      (await edge.inject({ url: '/', query: { char, count: String(count) }, headers: { 'accept-encoding': 'br' } })).headers[
        'content-encoding'
      ];
    // {"text":"…"} adds 11 bytes; "ã" is two bytes in UTF-8.
    expect(await encodingFor('a', COMPRESS_THRESHOLD - 12)).toBeUndefined();
    // 1013 letters plus 11 bytes make exactly 1024, which shows the threshold is inclusive; one
    // letter fewer gives 1023 and stays raw.
    expect(await encodingFor('a', COMPRESS_THRESHOLD - 11)).toBe('br');
    // 506 × 2 + 11 = 1023 bytes, and one more character gives 1025. Both strings have far fewer
    // than 1024 characters, so the pair passes only if bytes are measured.
    expect(await encodingFor('ã', COMPRESS_THRESHOLD / 2 - 6)).toBeUndefined();
    expect(await encodingFor('ã', COMPRESS_THRESHOLD / 2 - 5)).toBe('br');
    await edge.close();
  });

  it('compresses a kept answer once per encoding', async () => {
    // One Buffer object serves every request, because compressed forms are remembered by object
    // identity and not by content.
    const kept = Buffer.from(JSON.stringify(big));
    const again = Fastify();
    installCompression(again);
    again.get('/kept', async (_request, reply) => reply.type('application/json').send(kept));
    // The spy sees the calls because the hook looks brotliCompress up on the same default zlib
    // object at call time.
    const brotli = vi.spyOn(zlib, 'brotliCompress');
    try {
      const answers = [];
      // Each request is awaited before the next: the form is stored only when compression ends, so
      // overlapping requests could each compress.
      for (let i = 0; i < 3; i += 1) answers.push(await again.inject({ url: '/kept', headers: { 'accept-encoding': 'br' } }));
      expect(brotli).toHaveBeenCalledTimes(1);
      for (const answer of answers) expect(zlib.brotliDecompressSync(answer.rawPayload)).toEqual(kept);
      // Asking for a second encoding of the same Buffer must not return the stored brotli form.
      const gzip = await again.inject({ url: '/kept', headers: { 'accept-encoding': 'gzip' } });
      expect(zlib.gunzipSync(gzip.rawPayload)).toEqual(kept);
    } finally {
      // Restored even when an assertion fails, so the spy does not leak into other tests.
      brotli.mockRestore();
      await again.close();
    }
  });
});
