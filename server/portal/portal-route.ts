import type { FastifyInstance } from 'fastify';
import { requireCaller } from '../auth/caller.ts';
import type { ServerContext } from '../context.ts';
import { refusals } from '../http/errors.ts';
import type { PortalAction } from './action.ts';
import { schoolContext } from './actions/school-context.ts';

/** Every action of `parentPortal`, one file each under `actions/`. */
const ACTIONS: Readonly<Record<string, PortalAction>> = {
  schoolContext,
};

const actionOf = (name: unknown): PortalAction | undefined =>
  typeof name === 'string' && Object.hasOwn(ACTIONS, name) ? ACTIONS[name] : undefined;

export function registerPortalRoute(app: FastifyInstance, ctx: ServerContext) {
  app.post<{ Body: Record<string, unknown> }>(
    '/parentPortal',
    // The envelope only; the fields beyond `action` belong to each action.
    { schema: { body: { type: 'object', properties: { action: { type: 'string', maxLength: 64 } } } } },
    async (request) => {
      const caller = await requireCaller(request, ctx.idTokens);
      const action = actionOf(request.body.action);
      if (!action) throw refusals.invalid('Ação inválida.');
      return action({ ctx, caller, body: request.body });
    },
  );
}
