import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';

/** A strict policy: scripts only from our own files, no inline code, no plugins, no base rewriting. */
export function contentSecurityPolicy(settings: Settings): string {
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'"],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': settings.frameAncestors,
  };
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join('; ');
}

/**
 * Headers that only mean something for an answer the browser shows as a document: its content
 * policy, framing, browsing-context and origin isolation, DNS prefetching of its links, the old XSS
 * filter, and what old plugins and downloads may do with it.
 */
export const DOCUMENT_ONLY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
] as const;

/**
 * Types a browser never runs as a document of ours (nosniff holds them to their type): scripts,
 * stylesheets, JSON, raster pictures and fonts. Anything else — HTML, SVG, PDF, XML, an answer with
 * no type — keeps the whole set, so an unforeseen document is never left open.
 */
const PASSIVE_TYPE =
  /^\s*(?:text\/css|(?:text|application)\/javascript|application\/(?:[\w.-]+\+)?json|image\/(?:png|jpeg|gif|webp|avif)|font\/[\w.+-]+)\s*(?:;|$)/i;

export const isPassiveType = (contentType: unknown): boolean => typeof contentType === 'string' && PASSIVE_TYPE.test(contentType);

/** The headers a document carries; computed once, since they never depend on the request. */
export function securityHeaders(settings: Settings): Record<string, string> {
  const headers: Record<string, string> = {
    'content-security-policy': contentSecurityPolicy(settings),
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': settings.frameAncestors.includes("'none'") ? 'DENY' : 'SAMEORIGIN',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  };
  // The installed app and the Android web view open the pages over plain loopback in development.
  if (settings.publicOrigin.startsWith('https://')) headers['strict-transport-security'] = 'max-age=31536000; includeSubDomains';
  return headers;
}

export function installSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  const headers = securityHeaders(settings);
  // A callback hook: no promise per request for work that never waits. Every answer starts with
  // the whole set, so one that never reaches onSend (an upgraded socket) stays strict.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    const contentType = reply.getHeader('content-type');
    // The page's scripts and stylesheets are most of its first load; document headers on each
    // would only cost bytes on a slow line.
    if (isPassiveType(contentType)) for (const name of DOCUMENT_ONLY_HEADERS) reply.removeHeader(name);
    // API answers carry tokens and families' records: no cache, shared or private, may keep them.
    // Answers meant to be cached (pages, public pictures) say so themselves.
    if (reply.getHeader('cache-control') === undefined && String(contentType).startsWith('application/json')) {
      reply.header('cache-control', 'no-store');
    }
    done(null, payload);
  });
}
