import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { saoPauloDay } from '../../src/common/sao-paulo-day.ts';
import type { ServerContext } from '../context.ts';
import type { Settings } from '../settings.ts';
import { type HtmlPage, htmlPage, sendHtml } from './html-answer.ts';
import { hubSchool, renderHub } from './hub-page.ts';
import { INVOICE_ADDRESS, publicInvoice, renderInvoicePage } from './invoice-page.ts';
import { installNotFoundPage } from './not-found-page.ts';

/** Page address → built HTML file under the public folder. */
export const PAGES: Readonly<Record<string, string>> = {
  '/': 'app/index.html',
  '/index.html': 'app/index.html',
  '/qv_delivery/loja': 'store/loja.html',
  '/controle-acesso/familia': 'controle-acesso/familia.html',
  '/admin-escola-ativa': 'admin/admin-escola-ativa.html',
  '/redefinir-senha': 'reset/redefinir-senha.html',
};

/** The school hub: the pages the school offers families, filled per school on each request. */
export const HUB_ADDRESS = '/site_publico/hub';
const HUB_FILE = 'hub/hub.html';
const NOT_FOUND_FILE = 'hub/not-found.html';
const INVOICE_FILE = 'hub/fatura.html';
// One filled hub per school is kept compressed; a deployment has few schools.
const HUB_PAGES_KEPT = 64;

/** What the pages may know about the deployment; nothing secret goes here. */
export function publicSettings(settings: Settings) {
  return {
    apiBase: '',
    publicOrigin: settings.publicOrigin,
    // The platform's public site is this server: its invoice page is served below.
    platformSite: settings.publicOrigin,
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

const isPlainFile = (pathName: string) => !/\.(?:html|br|gz)$/i.test(pathName);

const notBuilt = (reply: FastifyReply) =>
  reply.code(503).send({ error: 'As páginas ainda não foram construídas (npm run build).', code: 'pages-not-built' });

export function registerPageRoutes(app: FastifyInstance, ctx: ServerContext) {
  const { settings } = ctx;
  const block = settingsBlock(settings);
  const texts = new Map<string, string>();
  const builtText = (file: string) => {
    if (!texts.has(file)) {
      const full = path.join(settings.publicDir, file);
      if (!fs.existsSync(full)) return undefined;
      texts.set(file, fs.readFileSync(full, 'utf8'));
    }
    return texts.get(file);
  };
  const prepared = new Map<string, HtmlPage>();
  const preparedPage = (file: string, prepare: (html: string) => string = (html) => html) => {
    if (!prepared.has(file)) {
      const html = builtText(file);
      if (html === undefined) return undefined;
      prepared.set(file, htmlPage(prepare(html)));
    }
    return prepared.get(file);
  };
  const pageOf = (file: string) => preparedPage(file, (html) => html.replace('</head>', `${block}</head>`));
  const hubPages = new Map<string, HtmlPage>();
  const hubPageOf = (html: string) => {
    let page = hubPages.get(html);
    if (!page) {
      if (hubPages.size >= HUB_PAGES_KEPT) hubPages.clear();
      page = htmlPage(html);
      hubPages.set(html, page);
    }
    return page;
  };
  // Compressed once at start; a page built later is prepared on its first request.
  for (const file of new Set(Object.values(PAGES))) pageOf(file);
  preparedPage(NOT_FOUND_FILE);

  for (const [address, file] of Object.entries(PAGES)) {
    app.get(address, async (request, reply) => {
      const page = pageOf(file);
      return page ? sendHtml(request, reply, page) : notBuilt(reply);
    });
  }

  app.get<{ Querystring: Record<string, unknown> }>(HUB_ADDRESS, async (request, reply) => {
    const template = builtText(HUB_FILE);
    if (template === undefined) return notBuilt(reply);
    // Without the database the hub still leads families on, under the neutral title.
    const school = await hubSchool(ctx.documents.store, request.query.schoolId).catch((err: unknown) => {
      request.log.warn({ err }, 'school hub drawn without its school');
      return undefined;
    });
    return sendHtml(request, reply, hubPageOf(renderHub(template, school)));
  });

  app.get<{ Querystring: Record<string, unknown> }>(INVOICE_ADDRESS, async (request, reply) => {
    const template = builtText(INVOICE_FILE);
    if (template === undefined) return notBuilt(reply);
    const invoice = await publicInvoice(ctx.documents.store, request.query.id, saoPauloDay(ctx.now()));
    return sendHtml(request, reply, htmlPage(renderInvoicePage(template, invoice)), invoice ? 200 : 404);
  });

  installNotFoundPage(app, () => preparedPage(NOT_FOUND_FILE));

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
