/*
 * Runs the plugin through a real Vite build and a dev server, then calls its package lookup
 * directly with bad paths. The pages live in a temporary folder that has no node_modules, so the
 * plugin is told to resolve packages from the repository.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, createServer } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { documentLibraries, resolvePackageFile } from './document-libraries.ts';

const repo = fileURLToPath(new URL('..', import.meta.url));
const PDF = 'pdf-lib/dist/pdf-lib.min.js';
const CAPTURE = 'html2canvas-pro/dist/html2canvas-pro.min.js';
/**
 * The unrelated entry holds the same package path as a known one, which shows that entries are
 * chosen by name and not by content.
 */
const page = (title: string) => `<!doctype html>
<html><head>
<title>${title}</title>
<meta name="qv-pdf-writer" content="${PDF}" />
<meta name="qv-page-capture" content="${CAPTURE}" />
<meta name="unrelated" content="${PDF}" />
</head><body></body></html>`;
/**
 * Expects name before content and double quotes, the form the page above uses and the rewrite
 * keeps.
 */
const metas = (html: string) =>
  Object.fromEntries([...html.matchAll(/<meta name="([^"]+)" content="([^"]*)"/g)].map((m) => [m[1], m[2]]));

const site = mkdtempSync(path.join(tmpdir(), 'document-libraries-'));
afterAll(() => rmSync(site, { recursive: true, force: true }));

describe('document libraries plugin', () => {
  it('ships each library once as a hashed asset and points both pages at it', async () => {
    writeFileSync(path.join(site, 'one.html'), page('one'));
    writeFileSync(path.join(site, 'two.html'), page('two'));
    const outDir = path.join(site, 'out');
    // Without `configFile: false` a config file could bring in further plugins and settings.
    await build({
      configFile: false,
      logLevel: 'silent',
      root: site,
      plugins: [documentLibraries({ resolveFrom: repo })],
      build: { outDir, rollupOptions: { input: [path.join(site, 'one.html'), path.join(site, 'two.html')] } },
    });

    const assets = readdirSync(path.join(outDir, 'assets')).sort();
    expect(assets).toEqual([
      expect.stringMatching(/^html2canvas-pro-[\w-]{8}\.js$/),
      expect.stringMatching(/^pdf-lib-[\w-]{8}\.js$/),
    ]);
    // Relies on the sorting above, which puts html2canvas-pro before pdf-lib.
    const [capture, pdf] = assets;
    for (const file of ['one.html', 'two.html']) {
      expect(metas(readFileSync(path.join(outDir, file), 'utf8'))).toEqual({
        'qv-pdf-writer': `/assets/${pdf}`,
        'qv-page-capture': `/assets/${capture}`,
        unrelated: PDF,
      });
    }
    // The shipped bytes equal the package's file, so the build has not transformed it.
    expect(readFileSync(path.join(outDir, 'assets', `${pdf}`))).toEqual(readFileSync(path.join(repo, 'node_modules', PDF)));
  });

  it('points the dev server at the package files', async () => {
    const server = await createServer({
      configFile: false,
      logLevel: 'silent',
      root: site,
      server: { middlewareMode: true, ws: false },
      plugins: [documentLibraries({ resolveFrom: repo })],
    });
    try {
      const html = await server.transformIndexHtml('/one.html', page('one'));
      expect(metas(html)['qv-pdf-writer']).toBe(`/@fs${path.join(repo, 'node_modules', PDF)}`);
    } finally {
      await server.close();
    }
  });

  // The first path fits the package pattern and is refused for its `..` segments; the second fails
  // the pattern by its leading slash. The third is refused after the search has climbed to the
  // root folder, the fourth once its package is found.
  it.each([
    ['a path out of the package', 'pdf-lib/../../etc/passwd.js', /must name a package/],
    ['a bare address', '/assets/pdf-lib.js', /must name a package/],
    ['a package that is not installed', 'not-installed-anywhere/dist/x.js', /not installed/],
    ['a file the package lacks', 'pdf-lib/dist/missing.js', /does not exist/],
  ])('refuses %s', (_case, packagePath, message) => {
    expect(() => resolvePackageFile(packagePath, repo, 'qv-pdf-writer')).toThrow(message);
  });
});
