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

/** The headers every answer carries; computed once, since they never depend on the request. */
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
  // A callback hook: no promise per request for work that never waits.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
  // API answers carry tokens and families' records: no cache, shared or private, may keep them.
  // Answers meant to be cached (pages, public pictures) say so themselves.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (
      reply.getHeader('cache-control') === undefined &&
      String(reply.getHeader('content-type')).startsWith('application/json')
    ) {
      reply.header('cache-control', 'no-store');
    }
    done(null, payload);
  });
}
