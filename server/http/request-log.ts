import type { FastifyInstance } from 'fastify';

/**
 * Requests are logged at debug, once each when answered: at the default level a busy server
 * writes nothing per request, and failures are logged where they are handled.
 */
export function installRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    // A disabled level makes this call a no-op; the fields are only gathered when it is on.
    if (request.log.level === 'debug' || request.log.level === 'trace') {
      request.log.debug({ req: request, statusCode: reply.statusCode, responseTime: reply.elapsedTime }, 'request completed');
    }
    done();
  });
}
