import type { FastifyRequest } from 'fastify';

/** One-time tokens travel in some links' queries (e-mail verification); the log keeps the path only. */
export const redactQueryTokens = (url: string) => url.replace(/([?&]token=)[^&#]*/gi, '$1[redacted]');

/** The request as Fastify logs it by default, minus query tokens. */
export function requestLogFields(request: FastifyRequest) {
  return {
    method: request.method,
    url: redactQueryTokens(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}
