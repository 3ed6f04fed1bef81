import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { Caller } from '../auth/caller.ts';
import type { ServerContext } from '../context.ts';
import { HttpError } from '../http/errors.ts';
import type { LiveClient } from './live-hub.ts';
import {
  CLOSE_OTHER_ACCOUNT,
  CLOSE_TOKEN_EXPIRED,
  CLOSE_TOO_MANY_MESSAGES,
  CLOSE_TOO_MANY_SOCKETS,
  CLOSE_TOO_SLOW,
  createRateLimiter,
  LIVE_LIMITS,
} from './live-limits.ts';

// A client that stops reading must not make the server hold its snapshots without end.
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
const AUTH_DEADLINE_MS = 10_000;
const MAX_MESSAGE_BYTES = 64 * 1024;
// Above this a shared body goes out as its own frame instead of being copied into each message.
const FRAGMENT_FROM_BYTES = 128 * 1024;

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
    let closed = false;
    const limiter = createRateLimiter(LIVE_LIMITS.messagesPerSecond, LIVE_LIMITS.messageBurst);
    const inbox: Array<{ text: string; isBinary: boolean }> = [];
    let draining = false;

    /** Stops all work of this socket at once: nothing queued for it runs or registers afterwards. */
    function end(code?: number, reason?: string) {
      if (!closed) {
        closed = true;
        inbox.length = 0;
        clearTimeout(expiryTimer);
        ctx.live.drop(client);
      }
      if (code !== undefined && socket.readyState === socket.OPEN) socket.close(code, reason);
    }

    // Until the first `auth`, the only timer is the deadline for it.
    let expiryTimer: NodeJS.Timeout | undefined = setTimeout(() => {
      if (!caller) end(CLOSE_TOKEN_EXPIRED, 'no authentication');
    }, AUTH_DEADLINE_MS);

    const room = (bytes: number) => {
      if (socket.readyState !== socket.OPEN) return false;
      if (socket.bufferedAmount + bytes <= MAX_BUFFERED_BYTES) return true;
      end(CLOSE_TOO_SLOW, 'not reading');
      return false;
    };
    // A group's delivery gives one socket the messages of all its subscriptions in one turn: they
    // leave in one write instead of one each.
    const raw = (socket as unknown as { _socket?: Duplex })._socket;
    let corked = false;
    const uncork = () => {
      corked = false;
      raw?.uncork();
    };
    const corkTurn = () => {
      if (corked || !raw) return;
      corked = true;
      raw.cork();
      process.nextTick(uncork);
    };
    const client: LiveClient = {
      caller: () => caller as Caller,
      send: (message) => {
        if (room(message.length)) socket.send(message);
      },
      sendShared: (head, body) => {
        if (!room(head.length + body.length)) return;
        corkTurn();
        if (body.length < FRAGMENT_FROM_BYTES) {
          socket.send(Buffer.concat([head, body], head.length + body.length), { binary: false });
          return;
        }
        // One message in two frames, so every subscriber's frame holds the very same body buffer.
        socket.send(head, { binary: false, fin: false });
        socket.send(body, { binary: false, fin: true });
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
      if (closed) return;
      if (caller && claims.uid !== caller.uid) return end(CLOSE_OTHER_ACCOUNT, 'another account');
      const first = !caller;
      if (first && !ctx.live.attach(client, claims.uid)) return end(CLOSE_TOO_MANY_SOCKETS, 'too many connections');
      caller = claims;
      clearTimeout(expiryTimer);
      const delay = Math.max(0, claims.expiresAt * 1000 - ctx.now());
      expiryTimer = setTimeout(() => end(CLOSE_TOKEN_EXPIRED, 'token expired'), delay);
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
      // Watching an id again (a client asking for a fresh result) replaces it: no new place is taken.
      if (!ctx.live.has(client, id) && ctx.live.subscriptionCount(client) >= LIVE_LIMITS.subscriptionsPerSocket) {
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
        // A refused watch of an id already in use ends that one too, as the client will take it.
        ctx.live.unwatch(client, id);
        client.send(JSON.stringify({ type: 'refused', id, status: refusal.status, error: refusal.message }));
      }
    }

    async function receive(text: string, isBinary: boolean) {
      if (isBinary || text.length > MAX_MESSAGE_BYTES) return fail('Mensagem inválida.', 'invalid-argument');
      let message: Message;
      try {
        message = JSON.parse(text) as Message;
      } catch {
        return fail('Mensagem JSON malformada.', 'invalid-argument');
      }
      if (!message || typeof message !== 'object') return fail('Mensagem inválida.', 'invalid-argument');
      await handle(message);
    }

    // Messages of one socket are handled in order, so a watch sent right after auth sees the caller.
    async function drain() {
      draining = true;
      for (let next = inbox.shift(); next && !closed; next = inbox.shift()) {
        try {
          await receive(next.text, next.isBinary);
        } catch (error) {
          ctx.log.error({ err: error }, 'live message failed');
        }
      }
      draining = false;
    }

    socket.on('message', (raw, isBinary) => {
      if (closed) return;
      // The bucket also bounds the inbox: a client cannot queue more than a burst of work.
      if (!limiter.take() || inbox.length >= LIVE_LIMITS.messageBurst) return end(CLOSE_TOO_MANY_MESSAGES, 'too many messages');
      inbox.push({ text: raw.toString(), isBinary });
      if (!draining) void drain();
    });
    socket.on('close', () => end());
  });
}
