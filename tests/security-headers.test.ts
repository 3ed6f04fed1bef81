/*
 * Serves a small made-up site from a temporary folder and checks which security headers come with
 * different kinds of answer. A table gives each address its expected content type, its kind and
 * its resource policy. Rows of kind "document" must carry the document-only headers, and "passive"
 * rows must lack them. A last case compares a 304 with the full answer before it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOCUMENT_ONLY_HEADERS } from '../server/http/security-headers.ts';
import { startTestServer, type TestServer } from './support/test-server.ts';

// A built page with its script, stylesheet and icon, as the build lays them out.
const publicDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-headers-'));
const EVERY_ANSWER = ['x-content-type-options', 'referrer-policy'];
let server: TestServer;

beforeAll(async () => {
  fs.mkdirSync(path.join(publicDir, 'app'));
  fs.mkdirSync(path.join(publicDir, 'assets'));
  fs.mkdirSync(path.join(publicDir, 'hub'));
  // The source path is relative, so the tests have to run from the project root.
  fs.copyFileSync('src/hub/not-found.html', path.join(publicDir, 'hub', 'not-found.html'));
  fs.writeFileSync(path.join(publicDir, 'app', 'index.html'), '<!doctype html><html><head></head><body>Agenda</body></html>');
  fs.writeFileSync(path.join(publicDir, 'assets', 'app-a1.js'), 'console.log("agenda");');
  fs.writeFileSync(path.join(publicDir, 'assets', 'app-a1.css'), 'body{margin:0}');
  fs.writeFileSync(path.join(publicDir, 'assets', 'icon-a1.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  server = await startTestServer({ PUBLIC_DIR: publicDir });
});
afterAll(async () => {
  await server?.close();
  fs.rmSync(publicDir, { recursive: true, force: true });
});

describe('security headers', () => {
  it.each<[string, string, RegExp, 'document' | 'passive', string?]>([
    ['a page', '/', /^text\/html/, 'document', 'same-origin'],
    ['the not-found page', '/pagina-que-nao-existe', /^text\/html/, 'document', 'same-origin'],
    ['an SVG picture, which can run script when opened', '/assets/icon-a1.svg', /^image\/svg\+xml/, 'document', 'same-origin'],
    ['a script', '/assets/app-a1.js', /javascript/, 'passive', 'same-origin'],
    ['a stylesheet', '/assets/app-a1.css', /^text\/css/, 'passive', 'same-origin'],
    ['an API answer', '/v1/auth/me', /^application\/json/, 'passive', 'same-origin'],
    ['a public picture', '/v1/storage/public/schools/colegio-tarm/capa.png', /^image\/png/, 'passive', 'cross-origin'],
  ])('%s carries the headers that apply to it', async (_name, url, type, kind, resourcePolicy) => {
    // The same page-like Accept header goes to scripts, pictures and the API, so their content
    // types must hold even when HTML is preferred.
    const answer = await fetch(server.base + url, { headers: { accept: 'text/html,*/*;q=0.8' } });
    // Reads the body to its end so the connection is not left waiting on it.
    await answer.arrayBuffer();
    expect(answer.headers.get('content-type')).toMatch(type);
    for (const name of EVERY_ANSWER) expect(answer.headers.get(name), name).not.toBeNull();
    expect(answer.headers.get('cross-origin-resource-policy')).toBe(resourcePolicy);
    // Checked both ways: get gives null for an absent header, so a document-only header that
    // spreads to a script or an API answer fails as surely as one missing from a page.
    for (const name of DOCUMENT_ONLY_HEADERS) {
      if (kind === 'document') expect(answer.headers.get(name), name).not.toBeNull();
      else expect(answer.headers.get(name), name).toBeNull();
    }
    if (kind === 'document') {
      // Matches single directives inside the policy, so others can be added without touching this
      // test.
      expect(answer.headers.get('content-security-policy')).toContain("script-src 'self'");
      expect(answer.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
      expect(answer.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    }
  });

  it('keeps a revalidated page as strict as its first answer', async () => {
    const first = await fetch(`${server.base}/`);
    const again = await fetch(`${server.base}/`, { headers: { 'if-none-match': first.headers.get('etag') ?? '' } });
    // Needed before the comparison: a second full 200 answer would carry the same headers and
    // prove nothing about revalidation.
    expect(again.status).toBe(304);
    // A browser updates its stored copy with the headers of a 304, so a differing policy here
    // would replace the one first sent with the page.
    for (const name of DOCUMENT_ONLY_HEADERS) expect(again.headers.get(name), name).toBe(first.headers.get(name));
  });
});
