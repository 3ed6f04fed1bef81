/*
 * Answers the portal's requests through a single POST route. The caller is established first, then
 * the `action` named in the body is looked up in a fixed table, and the chosen handler receives
 * the server context, the caller and the whole body. A handler only returns its answer; the reply
 * is produced here.
 */
import type { FastifyInstance } from 'fastify';
import { requireCaller } from '../auth/caller.ts';
import type { ServerContext } from '../context.ts';
import { refusals } from '../http/errors.ts';
import { JsonBytes, type PortalAction } from './action.ts';
import { attendanceCalendar } from './actions/attendance-calendar.ts';
import { avaliacoes } from './actions/avaliacoes.ts';
import { avisos } from './actions/avisos.ts';
import { classPhotos } from './actions/class-photos.ts';
import { documents } from './actions/documents.ts';
import { resumos } from './actions/resumos.ts';
import { schoolContext } from './actions/school-context.ts';
import { schoolInfo } from './actions/school-info.ts';
import { signature } from './actions/signature.ts';
import { ticketCreate } from './actions/ticket-create.ts';
import { ticketRead } from './actions/ticket-read.ts';
import { ticketReply } from './actions/ticket-reply.ts';
import { tickets } from './actions/tickets.ts';

/** Every action of `parentPortal`, one file each under `actions/`. */
const ACTIONS: Readonly<Record<string, PortalAction>> = {
  schoolContext,
  resumos,
  avisos,
  avaliacoes,
  tickets,
  class_photos: classPhotos,
  attendanceCalendar,
  signature,
  documents,
  ticketCreate,
  ticketReply,
  ticketRead,
  schoolInfo,
};

/**
 * Own keys only: a plain lookup of `constructor` or `toString` would find a function inherited
 * from `Object.prototype`, and the route would call it as an action.
 */
const actionOf = (name: unknown): PortalAction | undefined =>
  typeof name === 'string' && Object.hasOwn(ACTIONS, name) ? ACTIONS[name] : undefined;

export function registerPortalRoute(app: FastifyInstance, ctx: ServerContext) {
  app.post<{ Body: Record<string, unknown> }>(
    '/parentPortal',
    // The envelope only; the fields beyond `action` belong to each action.
    { schema: { body: { type: 'object', properties: { action: { type: 'string', maxLength: 64 } } } } },
    async (request, reply) => {
      const caller = await requireCaller(request, ctx.idTokens);
      const action = actionOf(request.body.action);
      // The schema doesn't require `action`, so a body without one gets this far and is refused
      // like an unknown name.
      if (!action) throw refusals.invalid('Ação inválida.');
      const answer = await action({ ctx, caller, body: request.body });
      // `JsonBytes` go out as they are, with the type set by hand; other answers are left to
      // Fastify to serialise.
      return answer instanceof JsonBytes ? reply.type('application/json; charset=utf-8').send(answer.bytes) : answer;
    },
  );
}
