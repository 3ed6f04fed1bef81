/*
 * Asks a running server for pages and checks which form the answer takes. Unknown addresses give
 * an HTML page to a browser and a JSON refusal to API paths and other clients, while the hub page
 * is filled in for the school named in the query, or stays neutral when there is none to show. The
 * server reads its pages from a temporary folder filled before it starts and removed after it
 * closes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from './support/test-server.ts';

// The hub and not-found pages as written; their fields are filled by the server, not by the build.
const publicDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-pages-'));
/**
 * Names text/html first and takes anything else at a lower weight, as a browser does when opening
 * a page.
 */
const BROWSER = {
  accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,*/*;q=0.8',
};
const NOT_FOUND_JSON = { error: 'Não encontrado.', code: 'not-found' };

let server: TestServer;

beforeAll(async () => {
  fs.mkdirSync(path.join(publicDir, 'hub'));
  // The source path is relative, so the tests must be run from the project root.
  for (const file of ['hub.html', 'not-found.html'])
    fs.copyFileSync(path.join('src/hub', file), path.join(publicDir, 'hub', file));
  server = await startTestServer({ PUBLIC_DIR: publicDir });
});
afterAll(async () => {
  await server?.close();
  fs.rmSync(publicDir, { recursive: true, force: true });
});

const text = (answer: { body: Record<string, unknown> }) => String(answer.body.text ?? '');
/**
 * Matches only a heading without tags inside. A school name that reached the page as real markup
 * would give undefined instead of a name.
 */
const heading = (html: string) => /<h1[^>]*>([^<]*)<\/h1>/.exec(html)?.[1];

describe('an unknown address', () => {
  // The template case asks for a file that does exist in the public folder, since beforeAll copied
  // it there; it must still answer 404.
  it.each([
    ['a mistyped page', 'GET', '/pagina-que-nao-existe'],
    ['a path below a page', 'GET', '/qv_delivery/loja/extra'],
    ['the raw template of a page', 'GET', '/hub/hub.html'],
    ['a HEAD of a missing page', 'HEAD', '/site_publico/outra'],
  ])('opened by a browser shows the not-found page: %s', async (_case, method, url) => {
    const answer = await server.request(method, url, { headers: BROWSER });
    expect(answer.status).toBe(404);
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(answer.headers.get('content-security-policy')).toContain("script-src 'self'");
    // An answer to HEAD has no body, so only its status and headers can be checked.
    if (method === 'HEAD') return;
    expect(heading(text(answer))).toBe('Página não encontrada');
    expect(text(answer)).toMatch(/<a\s+href="\/"[^>]*>[\s\S]*Voltar ao início/);
  });

  it.each([
    ['an API path opened by a browser', 'GET', '/v1/nada', BROWSER.accept],
    ['an endpoint path opened by a browser', 'GET', '/parentPortal', BROWSER.accept],
    ['a request asking for JSON', 'GET', '/pagina', 'application/json'],
    ['a request taking HTML or JSON', 'GET', '/pagina', 'text/html, application/json'],
    ['a request taking anything', 'GET', '/pagina', '*/*'],
    ['a missing asset', 'GET', '/assets/nada.js', '*/*'],
    ['a form post', 'POST', '/pagina', BROWSER.accept],
  ])('keeps the JSON refusal for %s', async (_case, method, url, accept) => {
    const answer = await server.request(method, url, { headers: { accept } });
    expect(answer.status).toBe(404);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    expect(answer.body).toEqual(NOT_FOUND_JSON);
  });
});

describe('the school hub', () => {
  it('names the school and links its pages for that school', async () => {
    const answer = await server.request('GET', '/site_publico/hub?schoolId=colegio-tarm', { headers: BROWSER });
    expect(answer.status).toBe(200);
    const html = text(answer);
    expect(heading(html)).toBe('Colégio Tarm');
    expect(html).toContain('<title>Colégio Tarm · QV</title>');
    // Each link must carry the school along, or the next page would open without knowing which one
    // was chosen.
    for (const href of ['/', '/qv_delivery/loja', '/controle-acesso/familia'])
      expect(html).toContain(`href="${href}?schoolId=colegio-tarm"`);
    expect(html).toContain('href="https://colegio-tarm.example.com/"');
    // No field left unfilled and no marker around the site link may reach the family.
    expect(html).not.toMatch(/\{\{|<!--\/?site-->/);
  });

  it('escapes a name with markup and links only a web site', async () => {
    // Written straight to the store, so the name and site reach the page without passing through
    // the HTTP API.
    await server.ctx.documents.store.write(
      'schools',
      'escola-marcada',
      { nome: '<img src=x onerror=alert(1)> Escola "Sol" & {{consulta}}', site: 'javascript:alert(1)' },
      0,
      null,
    );
    const html = text(await server.request('GET', '/site_publico/hub?schoolId=escola-marcada', { headers: BROWSER }));
    // The {{consulta}} inside the name must come out as plain text: a filled-in value is not
    // searched for fields again.
    expect(heading(html)).toBe('&lt;img src=x onerror=alert(1)&gt; Escola &quot;Sol&quot; &amp; {{consulta}}');
    expect(html).not.toContain('<img src=x');
    expect(html).not.toContain('javascript:');
    // The link's label is missing too, so the whole link is dropped and not just its address.
    expect(html).not.toContain('Site da escola');
  });

  // These cases cover an id that decodes to '../../etc<b>', an escape cut short that cannot be
  // decoded, and a key given twice, which is turned down even though its first value is a known
  // school.
  it.each([
    ['no school', ''],
    ['an unknown school', '?schoolId=escola-inexistente'],
    ['a malformed id', '?schoolId=..%2F..%2Fetc%3Cb%3E'],
    ['a broken escape', '?schoolId=%E0%A4%A'],
    ['a repeated key', '?schoolId=colegio-tarm&schoolId=outra'],
    ['an empty id', '?schoolId='],
  ])('falls back to the neutral hub for %s', async (_case, query) => {
    const answer = await server.request('GET', `/site_publico/hub${query}`, { headers: BROWSER });
    expect(answer.status).toBe(200);
    const html = text(answer);
    expect(heading(html)).toBe('Portal da escola');
    expect(html).toContain('href="/qv_delivery/loja"');
    // The neutral page must neither repeat the rejected value nor add an empty schoolId to its
    // links.
    expect(html).not.toContain('schoolId');
    expect(html).not.toContain('Site da escola');
  });

  it('still leads families on when the school cannot be read', async () => {
    // Only the next read fails. The school asked for is one that exists, so the neutral heading
    // can come only from the failed read.
    vi.spyOn(server.ctx.documents.store, 'get').mockRejectedValueOnce(new Error('database away'));
    const answer = await server.request('GET', '/site_publico/hub?schoolId=colegio-tarm', { headers: BROWSER });
    expect(answer.status).toBe(200);
    expect(heading(text(answer))).toBe('Portal da escola');
  });
});
