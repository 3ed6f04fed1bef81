import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';

/** A strict policy: scripts only from our own files, no inline code, no plugins, no base rewriting. */
export function contentSecurityPolicy(settings: Settings) {
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    styleSrc: ["'self'"],
    imgSrc: ["'self'", 'data:', 'blob:'],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'"],
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'none'"],
    formAction: ["'self'"],
    frameAncestors: settings.frameAncestors,
  };
}

export function installSecurityHeaders(app: FastifyInstance, settings: Settings) {
  return app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    crossOriginEmbedderPolicy: false,
    // The installed app and the Android web view open the pages over plain loopback in development.
    strictTransportSecurity: settings.publicOrigin.startsWith('https://'),
  });
}
