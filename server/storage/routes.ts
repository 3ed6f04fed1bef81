/*
 * Serves stored files over one wildcard address: a PUT stores the raw request body and a GET sends
 * it back as a download. Both handlers resolve the caller, check the path and ask the path rules
 * before file bytes are written or sent. An upload must also pass the type, content and metadata
 * checks, and the file store gets the caller's quota to apply with the write. The parsers and the
 * hook are set inside a registered scope, so the body handling of routes outside it is untouched.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireCaller } from '../auth/caller.ts';
import type { ServerContext } from '../context.ts';
import { HttpError, refusals } from '../http/errors.ts';
import { baseType, bytesMatchType, isAcceptedType } from './content-type.ts';
import { quotaOf } from './quota.ts';
import { mayReadFile, mayWritePath, parseStoragePath } from './storage-rules.ts';

const METADATA_KEY = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * Measured on the whole header text in UTF-8 bytes, punctuation included: 8192 bytes pass and 8193
 * do not.
 */
const MAX_METADATA_BYTES = 8 * 1024;

/**
 * Returns both forms because the file store is addressed by the string, while the path rules work
 * on the segments.
 */
function storagePath(request: FastifyRequest<{ Params: { '*': string } }>): { path: string; segments: string[] } {
  const path = request.params['*'];
  const segments = parseStoragePath(path);
  if (!segments) throw refusals.invalid('Caminho de arquivo inválido.');
  return { path, segments };
}

function customMetadata(header: string | string[] | undefined): Record<string, string> {
  if (header === undefined) return {};
  // Repeated values become one text. Two complete objects joined this way, `{},{}`, are not JSON
  // and are refused.
  const text = Array.isArray(header) ? header.join(',') : header;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw refusals.invalid('Metadados do arquivo inválidos.');
  }
  // `null` and arrays also have the type "object", so they are ruled out before the entries are
  // walked. `{}` passes; `{"a":1}` fails because its value is not a string.
  const valid =
    Buffer.byteLength(text) <= MAX_METADATA_BYTES &&
    parsed !== null &&
    typeof parsed === 'object' &&
    !Array.isArray(parsed) &&
    Object.entries(parsed).every(([key, value]) => METADATA_KEY.test(key) && typeof value === 'string');
  if (!valid) throw refusals.invalid('Metadados do arquivo inválidos.');
  return parsed as Record<string, string>;
}

export function registerStorageRoutes(app: FastifyInstance, ctx: ServerContext) {
  app.register(async (scope) => {
    // Uploads are raw bytes of any declared type; the type is judged by the route, not by a parser.
    scope.removeAllContentTypeParsers();
    // An upload without a valid token is refused before its body is read.
    scope.addHook('onRequest', async (request) => {
      // A GET has no body to hold back, so its handler makes this check alone.
      if (request.method === 'PUT') await requireCaller(request, ctx.idTokens);
    });
    // With the built-in parsers removed, Fastify would refuse every typed body; this catch-all
    // hands each one over as a Buffer.
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: ctx.settings.storageMaxBytes }, (_request, body, done) =>
      done(null, body),
    );

    scope.put<{ Params: { '*': string }; Body: Buffer | undefined }>(
      '/v1/storage/o/*',
      { bodyLimit: ctx.settings.storageMaxBytes },
      async (request, reply) => {
        const caller = await requireCaller(request, ctx.idTokens);
        const { path, segments } = storagePath(request);
        const bytes = request.body;
        // Covers both a request without a body, where nothing was parsed, and a body of zero
        // bytes.
        if (!Buffer.isBuffer(bytes) || bytes.length === 0) throw refusals.invalid('Arquivo vazio.');
        const contentType = baseType(request.headers['content-type']);
        if (!isAcceptedType(contentType))
          throw new HttpError(415, 'Tipo de arquivo não permitido. Envie uma imagem ou um PDF.', 'unsupported-type');
        if (!bytesMatchType(contentType, bytes))
          throw refusals.invalid('O conteúdo do arquivo não corresponde ao tipo informado.');
        const metadata = customMetadata(request.headers['x-custom-metadata']);
        const ruleContext = ctx.documents.ruleContext(caller);
        if (!(await mayWritePath(ruleContext, segments))) throw refusals.forbidden();
        // A file the caller cannot read is not theirs to replace; judged again with the commit.
        const mayReplace = (ownerUid: string) => mayReadFile(ruleContext, segments, ownerUid);
        // Two families linked to one student may both write its registration folder, yet neither
        // reads the other's files, so neither may overwrite them.
        const existing = await ctx.files.stat(path);
        if (existing && !mayReplace(existing.ownerUid)) throw refusals.forbidden();
        // The size comes from the bytes received, not from a header. The recorded owner later
        // decides who may read the file besides the school's staff.
        const file = { path, contentType, size: bytes.length, customMetadata: metadata, ownerUid: caller.uid };
        await ctx.files.put(file, bytes, { quota: quotaOf(caller), mayReplace });
        reply.code(201);
        return {
          location: `gs://${ctx.settings.storageBucket}/${path}`,
          path,
          contentType,
          size: bytes.length,
          customMetadata: metadata,
        };
      },
    );

    scope.get<{ Params: { '*': string } }>('/v1/storage/o/*', async (request, reply) => {
      const caller = await requireCaller(request, ctx.idTokens);
      const { path, segments } = storagePath(request);
      const ruleContext = ctx.documents.ruleContext(caller);
      // Judged before the bytes are read, and again on the version actually read. A file the caller
      // may not read answers as a missing one, so a refusal never tells that it exists.
      const file = await ctx.files.stat(path);
      if (!file || !mayReadFile(ruleContext, segments, file.ownerUid)) throw refusals.notFound();
      const found = await ctx.files.open(path);
      if (!found || !mayReadFile(ruleContext, segments, found.info.ownerUid)) throw refusals.notFound();
      // Uploaded content is offered as a download under its declared type, not shown as a page.
      // The segment pattern admits no quotes or spaces, so the file name needs no escaping.
      // Caching is off because the answer depends on the caller.
      return reply
        .header('Content-Type', found.info.contentType)
        .header('Content-Disposition', `attachment; filename="${segments.at(-1)}"`)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'private, no-store')
        .send(found.bytes);
    });
  });
}
