// Writes a brotli (.br) and a gzip (.gz) form beside every text file of the build, so the server
// sends compressed bytes without compressing anything per request (@fastify/static `preCompressed`).
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Text formats; pictures and fonts are compressed formats already and gain nothing. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml|map|wasm)$/i;

export interface PrecompressOptions {
  /** Build files (relative to the output folder, with `/`) that get no compressed forms. */
  skip?: (fileName: string) => boolean;
}

export interface PrecompressedFile {
  fileName: string;
  bytes: number;
  brotli?: number;
  gzip?: number;
}

/** Both forms of one file's bytes, at the strongest settings: this runs once per build. */
async function compressBytes(source: Uint8Array): Promise<{ br: Buffer; gz: Buffer }> {
  const [br, gz] = await Promise.all([
    brotli(source, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: source.byteLength,
      },
    }),
    gzip(source, { level: 9 }),
  ]);
  return { br, gz };
}

async function filesUnder(dir: string, prefix = ''): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const name = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (entry.isDirectory()) return filesUnder(path.join(dir, entry.name), name);
      return entry.isFile() ? [name] : [];
    }),
  );
  return nested.flat();
}

/**
 * Compresses every text file under `dir`. A form no smaller than the file is not written: the
 * server then falls back to the next encoding or the file itself.
 */
export async function precompressFolder(dir: string, options: PrecompressOptions = {}): Promise<PrecompressedFile[]> {
  const names = (await filesUnder(dir)).filter((name) => COMPRESSIBLE.test(name) && !options.skip?.(name)).sort();
  return Promise.all(
    names.map(async (fileName) => {
      const full = path.join(dir, fileName);
      const source = await readFile(full);
      const { br, gz } = await compressBytes(source);
      const result: PrecompressedFile = { fileName, bytes: source.byteLength };
      if (br.byteLength < source.byteLength) {
        await writeFile(`${full}.br`, br);
        result.brotli = br.byteLength;
      }
      if (gz.byteLength < source.byteLength) {
        await writeFile(`${full}.gz`, gz);
        result.gzip = gz.byteLength;
      }
      return result;
    }),
  );
}

export function precompress(options: PrecompressOptions = {}): Plugin {
  let outDir = '';
  return {
    name: 'qv-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // After the bundle and the public folder's copies are on disk.
    writeBundle: {
      order: 'post',
      sequential: true,
      async handler(output) {
        const files = await precompressFolder(output.dir ?? outDir, options);
        const raw = files.reduce((sum, file) => sum + file.bytes, 0);
        const br = files.reduce((sum, file) => sum + (file.brotli ?? file.bytes), 0);
        this.info(`compressed ${files.length} files: ${(raw / 1024).toFixed(1)} kB → ${(br / 1024).toFixed(1)} kB brotli`);
      },
    },
  };
}
