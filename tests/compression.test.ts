/*
 * Checks which bytes and caching headers the server sends for pages, static files and API answers
 * under different Accept-Encoding headers. Before the tests, a small site is written to a
 * temporary folder, its non-HTML files are compressed ahead of time, and a server is started on
 * that folder. Requests go through a plain HTTP helper that keeps the body as sent, so a test can
 * compare its length with the headers first and decode it afterwards to compare it with the source
 * text.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../vite/precompress.ts';
import { startTestServer, type TestServer } from './support/test-server.ts';

// A small built site: the server tests must not depend on `npm run build` having run.
const publicDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-public-'));
/**
 * The accented letters here and in the page take two bytes each in UTF-8, so a Content-Length
 * counted in characters would be wrong.
 */
const SCRIPT = Array.from({ length: 300 }, (_, i) => `export const rotulo${i} = 'Aviso número ${i}';`).join('\n');
/**
 * The repeated clause ends in an operator, which the final false completes. The result is 237
 * characters, yet the static file tests expect it compressed, so the small-answer rule tested for
 * the API does not apply to this file.
 */
const BOOT = `document.documentElement.classList.toggle('dark', ${'localStorage.getItem("tema") === "escuro" || '.repeat(4)}false);`;
const PAGE = `<!doctype html><html lang="pt-BR"><head><title>Agenda</title><script src="/theme-boot.js"></script></head><body>${'<p>Olá, família!</p>'.repeat(200)}</body></html>`;
const FILES: Record<string, string> = {
  'app/index.html': PAGE,
  'assets/app-Ab12Cd34.js': SCRIPT,
  'theme-boot.js': BOOT,
};

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

let server: TestServer;

/** A request with exactly these headers (fetch would add its own Accept-Encoding and decode). */
function get(url: string, headers: Record<string, string> = {}, method = 'GET', body?: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const request = http.request(server.base + url, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined as bytes and decoded later, because a chunk may end in the middle of
      // a character or of the compressed stream.
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    });
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * An encoding other than br or gzip fails the test here instead of being read as plain text.
 */
function decoded({ headers, body }: Raw): string {
  const encoding = headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
  expect(encoding).toBeUndefined();
  return body.toString();
}

beforeAll(async () => {
  for (const [name, content] of Object.entries(FILES)) {
    fs.mkdirSync(path.dirname(path.join(publicDir, name)), { recursive: true });
    fs.writeFileSync(path.join(publicDir, name), content);
  }
  // HTML is left out because the served page has a settings script inserted, which a copy
  // compressed beforehand would lack. The files must already be written when this runs.
  await precompressFolder(publicDir, { skip: (name) => name.endsWith('.html') });
  server = await startTestServer({ PUBLIC_DIR: publicDir });
});
afterAll(async () => {
  await server?.close();
  fs.rmSync(publicDir, { recursive: true, force: true });
});

/**
 * The last item is the expected Content-Encoding, with undefined meaning that the header is
 * absent. In the first row gzip is listed before br and br still wins, so the order in the request
 * does not decide.
 */
const ENCODINGS: Array<[string, Record<string, string>, string | undefined]> = [
  ['brotli for a browser', { 'accept-encoding': 'gzip, deflate, br, zstd' }, 'br'],
  ['gzip when brotli is not accepted', { 'accept-encoding': 'gzip, deflate' }, 'gzip'],
  ['raw bytes without Accept-Encoding', {}, undefined],
  ['raw bytes when nothing offered is known', { 'accept-encoding': 'zstd' }, undefined],
];

describe('pages', () => {
  it.each(ENCODINGS)('%s', async (_name, headers, encoding) => {
    const answer = await get('/', headers);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.byteLength);
    expect(answer.headers.vary).toBe('accept-encoding');
    expect(answer.headers['cache-control']).toBe('no-cache');
    const html = decoded(answer);
    expect(html).toContain('<script type="application/json" id="deployment-settings">');
    // With the inserted script removed, the rest must equal the source page exactly. The dot does
    // not match a line break, so the settings must stay on one line for this to pass.
    expect(html.replace(/<script type="application\/json" id="deployment-settings">.*?<\/script>/, '')).toBe(PAGE);
  });

  it('revalidates with the ETag of the representation sent', async () => {
    const browser = { 'accept-encoding': 'gzip, deflate, br' };
    const first = await get('/', browser);
    const raw = await get('/', {});
    const tag = String(first.headers.etag);
    expect(tag).toMatch(/^"[\w-]+"$/);
    // The compressed and raw bytes are different representations with different validators.
    expect(raw.headers.etag).not.toBe(tag);

    const again = await get('/', { ...browser, 'if-none-match': tag });
    expect(again.status).toBe(304);
    expect(again.body.byteLength).toBe(0);
    expect(again.headers.etag).toBe(tag);
    expect(again.headers.vary).toBe('accept-encoding');
    expect(again.headers['cache-control']).toBe('no-cache');

    // If-None-Match may hold a list, and its comparison ignores the weak prefix, so the second
    // entry matches the strong tag.
    expect((await get('/', { ...browser, 'if-none-match': `"outra", W/${tag}` })).status).toBe(304);
    // A validator of another representation or an older page gets the page again.
    expect((await get('/', { 'if-none-match': tag })).status).toBe(200);
    expect((await get('/', { ...browser, 'if-none-match': '"antiga"' })).status).toBe(200);
  });

  it('says so when a page is not built', async () => {
    // The test site has just one page, app/index.html, so this route has nothing to send. The body
    // is parsed without decoding, which needs the error to arrive uncompressed even though br is
    // accepted.
    const answer = await get('/qv_delivery/loja', { 'accept-encoding': 'br' });
    expect(answer.status).toBe(503);
    expect(JSON.parse(answer.body.toString())).toEqual({ error: expect.any(String), code: 'pages-not-built' });
  });

  it('answers HEAD with the headers of GET', async () => {
    const head = await get('/', { 'accept-encoding': 'br' }, 'HEAD');
    const full = await get('/', { 'accept-encoding': 'br' });
    expect(head.body.byteLength).toBe(0);
    // HEAD must report the length of the compressed body that GET would send, although its own
    // body is empty.
    expect(head.headers['content-length']).toBe(full.headers['content-length']);
    expect(head.headers.etag).toBe(full.headers.etag);
  });
});

describe('static files', () => {
  // The script with a hash in its name may be cached for a year (31536000 seconds) without asking
  // again. The other keeps its name when its content changes, so browsers must revalidate it.
  const cases = [
    ['/assets/app-Ab12Cd34.js', SCRIPT, 'public, max-age=31536000, immutable'],
    ['/theme-boot.js', BOOT, 'no-cache'],
  ] as const;

  describe.each(cases)('%s', (url, source, cacheControl) => {
    it.each(ENCODINGS)('%s', async (_name, headers, encoding) => {
      const answer = await get(url, headers);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers['content-type']).toBe('application/javascript; charset=utf-8');
      expect(Number(answer.headers['content-length'])).toBe(answer.body.byteLength);
      expect(answer.headers.vary).toBe('accept-encoding');
      expect(answer.headers['cache-control']).toBe(cacheControl);
      expect(decoded(answer)).toBe(source);
    });

    it('answers 304 to its own ETag', async () => {
      const headers = { 'accept-encoding': 'br' };
      const first = await get(url, headers);
      // Without this check, a missing ETag would be sent back below as the text "undefined".
      expect(first.headers.etag).toBeTruthy();
      const again = await get(url, { ...headers, 'if-none-match': String(first.headers.etag) });
      expect(again.status).toBe(304);
      expect(again.body.byteLength).toBe(0);
    });
  });

  it.each([
    '/theme-boot.js.br',
    '/theme-boot.js.gz',
    '/assets/app-Ab12Cd34.js.br',
    '/assets/app-Ab12Cd34.js.gz',
    '/app/index.html',
  ])('%s is not served under its own name', async (url) => {
    // The page file exists on disk and is served at the root, yet its file path must answer 404,
    // as must the names of compressed copies.
    const answer = await get(url, { 'accept-encoding': 'br' });
    expect(answer.status).toBe(404);
    expect(JSON.parse(decoded(answer))).toMatchObject({ error: expect.any(String) });
  });
});

describe('API answers', () => {
  // Without a token no Authorization header is sent, which the small-answer test uses to get a
  // short 401.
  const students = (headers: Record<string, string>, token?: string) =>
    get(
      '/parentStudents',
      { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
      'POST',
      JSON.stringify({ schoolId: 'colegio-tarm' }),
    );

  it.each(ENCODINGS)('a large answer: %s', async (_name, headers, encoding) => {
    const answer = await students(headers, await server.tokenOf('familia@example.com'));
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers.vary).toBe('accept-encoding');
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.byteLength);
    const text = decoded(answer);
    // Confirms that the demo data still gives a large answer; a short one could be sent raw and
    // fail the encoding check for the wrong reason.
    expect(text.length).toBeGreaterThan(1024);
    expect((JSON.parse(text) as { students: unknown[] }).students).toHaveLength(2);
  });

  it('a small answer is sent raw', async () => {
    // Brotli and gzip are both accepted here, so the missing Content-Encoding comes from the
    // answer and not from the request.
    const answer = await students({ 'accept-encoding': 'gzip, deflate, br' });
    expect(answer.status).toBe(401);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(answer.body.toString())).toMatchObject({ error: expect.any(String), code: expect.any(String) });
  });
});
