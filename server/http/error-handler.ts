/*
 * Turns whatever a request throws into one JSON answer, going from the most specific case to the
 * most general: deliberate refusals, validation, Fastify's own codes, other client errors, then
 * database and disk faults, and last a plain 500. The first match answers, so order decides both
 * the text and whether anything is logged. Two counters, shared by the requests of one installed
 * app, thin out the log during a database outage.
 */
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import {
  databaseUnavailableRefusal,
  dataExceptionRefusal,
  describeFault,
  isDatabaseUnavailable,
  isDataException,
  RETRY_AFTER_SECONDS,
} from './database-faults.ts';
import { diskFullRefusal, isDiskFull } from './disk-full.ts';
import { HttpError } from './errors.ts';

// While the database is away every request fails alike: one line a minute says so, with a count.
const OUTAGE_LOG_INTERVAL_MS = 60_000;

/**
 * Details are spread first, so a detail named error or code cannot replace the refusal's own. A
 * refusal without a code leaves the field out.
 */
const sendRefusal = (reply: FastifyReply, error: HttpError) =>
  reply.code(error.status).send({ ...error.details, error: error.message, ...(error.code ? { code: error.code } : {}) });

/** Every refusal leaves as `{error, code?}`; a 5xx never shows its cause. */
export function installErrorHandler(app: FastifyInstance, uploadLimitBytes: number) {
  // Rounded for the message only: 26,214,400 bytes reads as 25 MB.
  const limitMb = Math.round(uploadLimitBytes / (1024 * 1024));
  // Minus infinity lets the first outage pass the interval check and be logged at once.
  let outageLoggedAt = -Infinity;
  let refusedSinceLogged = 0;

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) return sendRefusal(reply, error);
    const fastifyError = error as FastifyError;
    if (fastifyError.validation) {
      return reply.code(400).send({ error: 'Requisição inválida.', code: 'invalid-argument' });
    }
    // Codes not listed here fall through to the status checks below.
    switch (fastifyError.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE': {
        const upload = request.url.startsWith('/v1/storage/');
        const error = upload ? `O arquivo ultrapassa o limite de ${limitMb} MB.` : 'Requisição grande demais.';
        return reply.code(413).send({ error, code: 'too-large' });
      }
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.code(415).send({ error: 'Tipo de conteúdo não suportado.', code: 'unsupported-type' });
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
        return reply.code(400).send({ error: 'Corpo JSON malformado.', code: 'invalid-argument' });
    }
    // Driver and file system errors normally carry no statusCode, so they count as 500 and reach
    // the fault checks further down.
    const status = fastifyError.statusCode ?? 500;
    if (status === 429) {
      return reply
        .code(429)
        .send({ error: 'Muitas requisições. Aguarde um pouco e tente novamente.', code: 'too-many-requests' });
    }
    // Keeps the status but replaces the text, so the original message does not reach the client.
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: 'Requisição inválida.', code: 'invalid-argument' });
    }
    if (isDatabaseUnavailable(error)) {
      const now = Date.now();
      // The first failure logs a count of 0. If 40 more follow within the minute they are only
      // counted, and the next one after it logs 40 and starts again from 0.
      if (now - outageLoggedAt >= OUTAGE_LOG_INTERVAL_MS) {
        request.log.error({ fault: describeFault(error), refusedSinceLastLine: refusedSinceLogged }, 'database unavailable');
        outageLoggedAt = now;
        refusedSinceLogged = 0;
      } else refusedSinceLogged += 1;
      // Set before sendRefusal, which sends the reply.
      reply.header('Retry-After', String(RETRY_AFTER_SECONDS));
      return sendRefusal(reply, databaseUnavailableRefusal());
    }
    if (isDataException(error)) {
      // The code alone: the engine's text may quote the value, which is the family's data.
      request.log.warn({ code: (error as { code?: string }).code }, 'value refused by the database');
      return sendRefusal(reply, dataExceptionRefusal());
    }
    if (isDiskFull(error)) {
      request.log.error({ err: error }, 'write refused: the disk is full');
      return sendRefusal(reply, diskFullRefusal());
    }
    // The full cause goes to the log only; the client gets a fixed text.
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'Erro interno do servidor.', code: 'internal' });
  });

  // Unmatched routes do not pass through the error handler, so the same answer shape is built
  // here.
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Não encontrado.', code: 'not-found' }));
}
