import type { FastifyInstance } from 'fastify';
import { requireCaller } from '../auth/caller.ts';
import type { ServerContext } from '../context.ts';
import { refusals } from '../http/errors.ts';
import { requireLinkedStudent } from '../portal/linked-student.ts';
import { publicClassPhotoFile } from './class-photo-file.ts';
import { PICTURE_TYPES, PUBLIC_STORAGE_PREFIX, publicCoverFile, schoolCover } from './school-cover.ts';
import { publicLogoFile } from './school-logo.ts';
import { studentAvatar } from './student-avatar.ts';

export function registerAppearanceRoutes(app: FastifyInstance, ctx: ServerContext) {
  app.post<{ Body: Record<string, unknown> }>(
    '/agendaAppearance',
    { schema: { body: { type: 'object', properties: { action: { type: 'string', maxLength: 64 } } } } },
    async (request) => {
      const caller = await requireCaller(request, ctx.idTokens);
      if (request.body.action !== 'parentGet') throw refusals.invalid('Ação inválida.');
      const { schoolId, studentId } = await requireLinkedStudent(ctx, caller, request.body);
      return { cover: await schoolCover(ctx, schoolId), avatar: await studentAvatar(ctx.sql, schoolId, studentId) };
    },
  );

  // The page shows the cover, the logo and class photos in <img>, which sends no bearer token: school
  // covers and logos and the pictures of class photo documents, and nothing else, are readable without one.
  app.get<{ Params: { '*': string }; Querystring: { v?: unknown } }>(`${PUBLIC_STORAGE_PREFIX}*`, async (request, reply) => {
    const path = request.params['*'];
    const published =
      (await publicCoverFile(ctx, path)) ?? (await publicLogoFile(ctx, path)) ?? (await publicClassPhotoFile(ctx, path));
    // Metadata and bytes of one version, even while the picture is being replaced.
    const opened = published && (await ctx.files.open(path));
    if (!opened || !PICTURE_TYPES.has(opened.info.contentType)) throw refusals.notFound();
    const { info: file, bytes } = opened;
    // Cached for good only under the address of this very version (see `schoolCover`).
    const current = request.query.v === String(file.storedAt);
    return (
      reply
        .header('Content-Type', file.contentType)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', current ? 'public, max-age=31536000, immutable' : 'public, max-age=300')
        // Public pictures may be shown by the pages from another origin (the development server).
        .header('Cross-Origin-Resource-Policy', 'cross-origin')
        // A document's capture draws the logo onto a canvas, which only a CORS answer leaves readable.
        .header('Access-Control-Allow-Origin', '*')
        .send(bytes)
    );
  });
}
