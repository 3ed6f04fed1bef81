import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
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

export function registerPageRoutes(app: FastifyInstance, settings: Settings) {
  const block = settingsBlock(settings);
  const cache = new Map<string, string>();
  const pageHtml = (file: string): string | undefined => {
    if (!cache.has(file)) {
      const full = path.join(settings.publicDir, file);
      if (!fs.existsSync(full)) return undefined;
      cache.set(file, fs.readFileSync(full, 'utf8').replace('</head>', `${block}</head>`));
    }
    return cache.get(file);
  };

  for (const [address, file] of Object.entries(PAGES)) {
    app.get(address, async (_request, reply) => {
      const html = pageHtml(file);
      if (!html) return reply.code(503).send({ error: 'As páginas ainda não foram construídas (npm run build).' });
      return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(html);
    });
  }

  if (fs.existsSync(settings.publicDir)) {
    app.register(fastifyStatic, {
      root: settings.publicDir,
      prefix: '/',
      index: false,
      // Pages are answered above with their settings block, never as raw files.
      allowedPath: (pathName) => !pathName.endsWith('.html'),
      setHeaders: (response, filePath) => {
        // Files under assets/ carry their content hash; the others keep their names and must revalidate.
        const hashed = filePath.startsWith(`${path.join(settings.publicDir, 'assets')}${path.sep}`);
        response.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
      cacheControl: false,
    });
  }
}
