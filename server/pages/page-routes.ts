import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { type Encoding, pickEncoding, varyOnEncoding } from '../http/compression.ts';
import type { Settings } from '../settings.ts';

/** Page address → built HTML file under the public folder. */
export const PAGES: Readonly<Record<string, string>> = {
  '/': 'app/index.html',
  '/index.html': 'app/index.html',
  '/qv_delivery/loja': 'store/loja.html',
  '/controle-acesso/familia': 'controle-acesso/familia.html',
  '/admin-escola-ativa': 'admin/admin-escola-ativa.html',
};

/** What the pages may know about the deployment; nothing secret goes here. */
export function publicSettings(settings: Settings) {
  return {
    apiBase: '',
    publicOrigin: settings.publicOrigin,
    storageBucket: settings.storageBucket,
    projectId: settings.projectId,
    verificationOrigins: settings.verificationAllowedOrigins.join(','),
  };
}

/** JSON that cannot end the script element it sits in. */
export function settingsBlock(settings: Settings): string {
  const json = JSON.stringify(publicSettings(settings)).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return `<script type="application/json" id="deployment-settings">${json}</script>`;
}

interface Representation {
  body: Buffer;
  etag: string;
  encoding?: Encoding;
}

/** One page's bytes as sent: raw, and compressed once per encoding when that is smaller. */
function pageRepresentations(html: string): Record<'raw' | Encoding, Representation> {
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

const isPlainFile = (pathName: string) => !/\.(?:html|br|gz)$/i.test(pathName);

export function registerPageRoutes(app: FastifyInstance, settings: Settings) {
  const block = settingsBlock(settings);
  const pages = new Map<string, ReturnType<typeof pageRepresentations>>();
  const pageOf = (file: string) => {
    if (!pages.has(file)) {
      const full = path.join(settings.publicDir, file);
      if (!fs.existsSync(full)) return undefined;
      pages.set(file, pageRepresentations(fs.readFileSync(full, 'utf8').replace('</head>', `${block}</head>`)));
    }
    return pages.get(file);
  };
  // Compressed once at start; a page built later is prepared on its first request.
  for (const file of new Set(Object.values(PAGES))) pageOf(file);

  for (const [address, file] of Object.entries(PAGES)) {
    app.get(address, async (request, reply) => {
      const page = pageOf(file);
      if (!page)
        return reply
          .code(503)
          .send({ error: 'As páginas ainda não foram construídas (npm run build).', code: 'pages-not-built' });
      const chosen = page[pickEncoding(request.headers['accept-encoding']) ?? 'raw'];
      // Revalidated on every load, so a new deployment shows at once and an unchanged page costs a 304.
      reply.header('Cache-Control', 'no-cache').header('ETag', chosen.etag);
      varyOnEncoding(reply);
      if (matchesEtag(request.headers['if-none-match'], chosen.etag)) return reply.code(304).send();
      if (chosen.encoding) reply.header('Content-Encoding', chosen.encoding);
      return reply.type('text/html; charset=utf-8').send(chosen.body);
    });
  }

  if (fs.existsSync(settings.publicDir)) {
    const assets = `${path.join(settings.publicDir, 'assets')}${path.sep}`;
    app.register(fastifyStatic, {
      root: settings.publicDir,
      prefix: '/',
      index: false,
      // The .br/.gz forms written by the build beside each file, chosen by Accept-Encoding.
      preCompressed: true,
      // Pages are answered above with their settings block, never as raw files; the compressed
      // forms are only ever sent as the encoding of their file.
      allowedPath: isPlainFile,
      setHeaders: (response, filePath) => {
        // Files under assets/ carry their content hash. The others keep their names across
        // deployments (theme-boot.js, which every page loads first), so they revalidate each
        // time against their ETag: a 304 with no body, and never a stale copy after a deployment.
        response.header('Cache-Control', filePath.startsWith(assets) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
      cacheControl: false,
    });
  }
}
