/*
 * Runs the precompressor on real files in a temporary directory, first by calling
 * precompressFolder directly and then through a Vite build with the plugin installed. Both suites
 * decode the .br and .gz files and compare them byte for byte with the source beside them. They
 * work in separate subfolders of one shared directory, which is removed after the last test.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { precompress, precompressFolder } from './precompress.ts';

/**
 * Created at module load because the describe body below already joins paths onto it while tests
 * are being collected, before a beforeAll hook would run.
 */
const site = mkdtempSync(path.join(tmpdir(), 'precompress-'));
afterAll(() => rmSync(site, { recursive: true, force: true }));

const script = Array.from({ length: 200 }, (_, i) => `export const value${i} = 'valor número ${i}';`).join('\n');
/**
 * Padding keeps each colour at six hex digits: i = 1 gives 4099, hex 1003, written as #001003.
 */
const style = Array.from({ length: 100 }, (_, i) => `.c${i} { color: #${(i * 4099).toString(16).padStart(6, '0')}; }`).join('\n');
/**
 * The repeated condition makes the script redundant enough for both forms to come out smaller than
 * the source; otherwise they would not be written.
 */
const themeBoot = `document.documentElement.classList.toggle('dark', ${'localStorage.theme === "dark" || '.repeat(5)}false);`;

/**
 * A missing form makes readFileSync throw, so calling this also checks that both files exist.
 */
function decoded(file: string) {
  return {
    br: zlib.brotliDecompressSync(readFileSync(`${file}.br`)),
    gz: zlib.gunzipSync(readFileSync(`${file}.gz`)),
  };
}

describe('precompressFolder', () => {
  const dir = path.join(site, 'folder');
  const files: Record<string, string | Buffer> = {
    'assets/app-1a2b3c4d.js': script,
    'assets/app-1a2b3c4d.css': style,
    'assets/deep/icon.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<path d="M0 0h24v24H0z"/>'.repeat(20)}</svg>`,
    'theme-boot.js': themeBoot,
    'photo.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, ...Array(400).fill(0)]),
    'tiny.js': ';',
    'app/index.html': `<!doctype html><html>${'<p>Olá</p>'.repeat(100)}</html>`,
  };

  it('writes brotli and gzip forms of every text file that decode to its bytes, and nothing else', async () => {
    for (const [name, content] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      writeFileSync(path.join(dir, name), content);
    }
    // The page's extension is compressible, so only this skip callback keeps it out.
    const result = await precompressFolder(dir, { skip: (name) => name.endsWith('.html') });

    const compressed = ['assets/app-1a2b3c4d.css', 'assets/app-1a2b3c4d.js', 'assets/deep/icon.svg', 'theme-boot.js'];
    for (const name of compressed) {
      const { br, gz } = decoded(path.join(dir, name));
      expect(br, name).toEqual(readFileSync(path.join(dir, name)));
      expect(gz, name).toEqual(readFileSync(path.join(dir, name)));
    }
    // Pictures are compressed already, the page is skipped and a one-byte file only grows.
    const all = (sub: string) => readdirSync(path.join(dir, sub), { recursive: true }).map(String).sort();
    // The loop above proves the expected forms exist; this exact list proves there are no others.
    expect(all('.').filter((name) => /\.(br|gz)$/.test(name))).toEqual(
      compressed.flatMap((name) => [`${name}.br`, `${name}.gz`]).sort(),
    );
    // tiny.js is still reported, because a result is returned for each file considered, even when
    // neither form was worth writing.
    expect(result.map((file) => file.fileName)).toEqual([...compressed, 'tiny.js'].sort());
    const js = result.find((file) => file.fileName === 'assets/app-1a2b3c4d.js');
    // With the fallback of 0, a missing gzip size fails the check, since no byte count is below
    // zero.
    expect(js?.brotli).toBeLessThan(js?.gzip ?? 0);
  });
});

describe('precompress plugin', () => {
  it('compresses the bundle and the copied public files of a build', async () => {
    const root = path.join(site, 'build');
    mkdirSync(path.join(root, 'public'), { recursive: true });
    writeFileSync(
      path.join(root, 'index.html'),
      '<!doctype html><html><head><script type="module" src="./main.js"></script></head></html>',
    );
    writeFileSync(path.join(root, 'main.js'), `${script}\nconsole.log(value1);`);
    writeFileSync(path.join(root, 'public', 'theme-boot.js'), themeBoot);
    const outDir = path.join(root, 'out');
    // configFile: false keeps any project config out of this build.
    await build({
      configFile: false,
      logLevel: 'silent',
      root,
      plugins: [precompress({ skip: (name) => name.endsWith('.html') })],
      build: { outDir, minify: false },
    });

    const built = readdirSync(outDir, { recursive: true }).map(String);
    // The end anchor leaves out names such as theme-boot.js.br.
    const sources = built.filter((name) => /\.js$/.test(name));
    // Directory listings use the platform's separator, hence both slashes in the pattern.
    expect(sources).toEqual(expect.arrayContaining(['theme-boot.js', expect.stringMatching(/^assets[/\\]index-[\w-]+\.js$/)]));
    for (const name of sources) {
      const { br, gz } = decoded(path.join(outDir, name));
      expect(br, name).toEqual(readFileSync(path.join(outDir, name)));
      expect(gz, name).toEqual(readFileSync(path.join(outDir, name)));
    }
    expect(built).not.toContain('index.html.br');
  });
});
