import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { Caller } from '../auth/caller.ts';
import type { ServerContext } from '../context.ts';
import { HttpError } from '../http/errors.ts';
import type { LiveClient } from './live-hub.ts';

export const CLOSE_TOKEN_EXPIRED = 4001;
export const CLOSE_OTHER_ACCOUNT = 4003;
const MAX_SUBSCRIPTIONS = 100;
// A client that stops reading must not make the server hold its snapshots without end.
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
const AUTH_DEADLINE_MS = 10_000;
export const CLOSE_TOO_SLOW = 4008;
const MAX_MESSAGE_BYTES = 64 * 1024;

interface Message {
  type?: unknown;
  id?: unknown;
  token?: unknown;
  collection?: unknown;
  where?: unknown;
  docId?: unknown;
}

/** The WebSocket of live queries: `auth` first, then `watch`, `watchDoc` and `unwatch`. */
export function registerLiveRoute(app: FastifyInstance, ctx: ServerContext) {
  app.get('/v1/live', { websocket: true }, (socket: WebSocket) => {
    let caller: Caller | undefined;
    // Until the first `auth`, the only timer is the deadline for it.
    let expiryTimer: NodeJS.Timeout | undefined = setTimeout(() => {
      if (!caller) socket.close(CLOSE_TOKEN_EXPIRED, 'no authentication');
    }, AUTH_DEADLINE_MS);
    const client: LiveClient = {
      caller: () => caller as Caller,
      send: (message) => {
        if (socket.readyState !== socket.OPEN) return;
        if (socket.bufferedAmount + message.length > MAX_BUFFERED_BYTES) {
          socket.close(CLOSE_TOO_SLOW, 'not reading');
          return;
        }
        socket.send(message);
      },
    };
    const fail = (error: string, code: string, id?: string) =>
      client.send(
        JSON.stringify(id === undefined ? { type: 'error', error, code } : { type: 'refused', id, status: 400, error }),
      );

    async function authenticate(token: unknown) {
      if (typeof token !== 'string') return fail('Credencial de acesso ausente.', 'auth/missing-token');
      let claims: Caller;
      try {
        claims = await ctx.idTokens.verify(token);
      } catch (error) {
        const refusal = error as HttpError;
        return fail(refusal.message, refusal.code ?? 'auth/invalid-id-token');
      }
      if (caller && claims.uid !== caller.uid) return socket.close(CLOSE_OTHER_ACCOUNT, 'another account');
      const first = !caller;
      caller = claims;
      clearTimeout(expiryTimer);
      const delay = Math.max(0, claims.expiresAt * 1000 - ctx.now());
      expiryTimer = setTimeout(() => socket.close(CLOSE_TOKEN_EXPIRED, 'token expired'), delay);
      client.send(JSON.stringify({ type: 'ready', uid: claims.uid }));
      // Role or links may have changed with the new token.
      if (!first) await ctx.live.recheck(client);
    }

    async function handle(message: Message) {
      if (message.type === 'auth') return authenticate(message.token);
      const id = typeof message.id === 'string' && message.id.length <= 64 ? message.id : undefined;
      if (id === undefined) return fail('Mensagem inválida.', 'invalid-argument');
      if (!caller) return client.send(JSON.stringify({ type: 'refused', id, status: 401, error: 'Autenticação necessária.' }));
      if (message.type === 'unwatch') return ctx.live.unwatch(client, id);
      if (ctx.live.subscriptionCount(client) >= MAX_SUBSCRIPTIONS) {
        return client.send(
          JSON.stringify({ type: 'refused', id, status: 429, error: 'Consultas ao vivo demais nesta conexão.' }),
        );
      }
      try {
        if (message.type === 'watch' && typeof message.collection === 'string') {
          await ctx.live.watch(client, id, message.collection, message.where);
        } else if (message.type === 'watchDoc' && typeof message.collection === 'string' && typeof message.docId === 'string') {
          await ctx.live.watchDoc(client, id, message.collection, message.docId);
        } else {
          fail('Mensagem inválida.', 'invalid-argument', id);
        }
      } catch (error) {
        const refusal = error instanceof HttpError ? error : new HttpError(500, 'Erro interno do servidor.');
        if (!(error instanceof HttpError)) ctx.log.error({ err: error }, 'live subscription failed');
        client.send(JSON.stringify({ type: 'refused', id, status: refusal.status, error: refusal.message }));
      }
    }

    // Messages of one socket are handled in order, so a watch sent right after auth sees the caller.
    let inbox: Promise<void> = Promise.resolve();
    socket.on('message', (raw, isBinary) => {
      const text = raw.toString();
      inbox = inbox.then(async () => {
        if (isBinary || text.length > MAX_MESSAGE_BYTES) return fail('Mensagem inválida.', 'invalid-argument');
        let message: Message;
        try {
          message = JSON.parse(text) as Message;
        } catch {
          return fail('Mensagem JSON malformada.', 'invalid-argument');
        }
        if (!message || typeof message !== 'object') return fail('Mensagem inválida.', 'invalid-argument');
        await handle(message);
      });
    });
    socket.on('close', () => {
      clearTimeout(expiryTimer);
      ctx.live.drop(client);
    });
  });
}
