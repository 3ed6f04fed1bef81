/*
 * Maps HTTP requests for documents onto the document service, which holds the name checks, access
 * rules and writes. Handlers resolve the caller before the service method is invoked, so a request
 * that fails there reaches no document. Body schemas run earlier still, before the handler, and
 * test only the outer shape.
 */
import type { FastifyInstance } from 'fastify';
import { requireCaller } from '../auth/caller.ts';
import type { ServerContext } from '../context.ts';

type Params = { collection: string; id: string };
/**
 * Says nothing about the fields inside `data`; `prepareData` checks those when the service runs.
 */
const dataBody = {
  type: 'object',
  required: ['data'],
  additionalProperties: false,
  properties: { data: { type: 'object' } },
} as const;

/** Reads and queries come serialised; with this type the framework sends them as they are. */
const JSON_TYPE = 'application/json; charset=utf-8';

export function registerDocumentRoutes(app: FastifyInstance, ctx: ServerContext) {
  const caller = (request: Parameters<typeof requireCaller>[0]) => requireCaller(request, ctx.idTokens);

  app.get<{ Params: Params }>('/v1/documents/:collection/:id', async (request, reply) => {
    const json = await ctx.documents.getJson(await caller(request), request.params.collection, request.params.id);
    return reply.type(JSON_TYPE).send(json);
  });

  // A document id may not start with an underscore, so `_query` never clashes with one.
  app.post<{ Params: Params; Body: { where: unknown } }>(
    '/v1/documents/:collection/_query',
    {
      schema: {
        body: { type: 'object', required: ['where'], additionalProperties: false, properties: { where: { type: 'object' } } },
      },
    },
    async (request, reply) => {
      const json = await ctx.documents.queryJson(await caller(request), request.params.collection, request.body.where);
      return reply.type(JSON_TYPE).send(json);
    },
  );

  app.post<{ Params: Params; Body: { data: unknown } }>(
    '/v1/documents/:collection',
    { schema: { body: dataBody } },
    async (request, reply) => {
      const doc = await ctx.documents.add(await caller(request), request.params.collection, request.body.data);
      reply.code(201);
      return { doc };
    },
  );

  // Replaces the whole data, or creates the document under the given id with the caller as owner.
  app.put<{ Params: Params; Body: { data: unknown } }>(
    '/v1/documents/:collection/:id',
    { schema: { body: dataBody } },
    async (request) => ({
      doc: await ctx.documents.set(await caller(request), request.params.collection, request.params.id, request.body.data),
    }),
  );

  // Merges top-level fields only: patching `{a: {x: 1}}` with `{a: {y: 2}}` leaves `{a: {y: 2}}`.
  // A missing document is refused, not created.
  app.patch<{ Params: Params; Body: { data: unknown } }>(
    '/v1/documents/:collection/:id',
    { schema: { body: dataBody } },
    async (request) => ({
      doc: await ctx.documents.update(await caller(request), request.params.collection, request.params.id, request.body.data),
    }),
  );

  app.delete<{ Params: Params }>('/v1/documents/:collection/:id', async (request) => {
    await ctx.documents.remove(await caller(request), request.params.collection, request.params.id);
    return { ok: true };
  });
}
