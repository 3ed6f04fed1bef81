import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type HtmlPage, sendHtml } from './html-answer.ts';

// Every address under the platform's endpoints answers JSON, even a mistyped one.
const API_PATH =
  /^\/(?:v1|parentPortal|parentStudents|agendaAppearance|sendParentVerificationEmail|schoolUsage|schoolAccess)(?:[/?]|$)/;
const ASKS_HTML = /\btext\/html\b/i;
const ASKS_JSON = /\bapplication\/(?:[\w.-]+\+)?json\b/i;

/** A browser opening a page: GET or HEAD asking for HTML and not JSON, outside the API. */
export function isPageNavigation(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const accept = request.headers.accept ?? '';
  return ASKS_HTML.test(accept) && !ASKS_JSON.test(accept) && !API_PATH.test(request.url);
}

/**
 * An unknown page address shows the not-found page; every other miss keeps the error handler's
 * JSON refusal. Fastify takes a single not-found handler, so this is a hook in front of it.
 */
export function installNotFoundPage(app: FastifyInstance, notFoundPage: () => HtmlPage | undefined): void {
  app.addHook('preHandler', (request, reply, done) => {
    if (!request.is404 || !isPageNavigation(request)) return done();
    const page = notFoundPage();
    // Not built yet: the JSON refusal still says what happened.
    if (!page) return done();
    sendHtml(request, reply, page, 404);
  });
}
