import type { Auth } from './auth.ts';
import { apiUrl, PlatformError } from './http.ts';

export interface WireDocument {
  id: string;
  data: unknown;
}

export type LiveRequest =
  | { type: 'watch'; collection: string; where: Record<string, string | number | boolean | null> }
  | { type: 'watchDoc'; collection: string; docId: string };

/** `docs` answers a watch (its whole result, by id), `doc` a watchDoc. */
export interface SnapshotMessage {
  type: 'snapshot';
  id: string;
  /** A watch's result version: the next changes carry the one after it. */
  version?: number;
  docs?: WireDocument[];
  doc?: WireDocument | null;
}

/** What changed in a watch's result since the previous version; a removed document comes as its id. */
export interface ChangesMessage {
  type: 'changes';
  id: string;
  version: number;
  changes: Array<{ type: 'added' | 'modified' | 'removed'; doc: WireDocument | { id: string } }>;
}

type ServerMessage =
  | { type: 'ready'; uid: string }
  | SnapshotMessage
  | ChangesMessage
  | { type: 'refused'; id: string; status: number; error: string }
  | { type: 'error'; error: string; code?: string };

export interface LiveHandlers {
  /** Always the whole result: a watch's changes are applied here first. */
  snapshot(message: SnapshotMessage): void;
  /** The subscription has ended; no more snapshots follow. */
  error(error: PlatformError): void;
}

export interface LiveSocketOptions {
  url: string;
  auth: Pick<Auth, 'getIdToken' | 'onIdTokenChanged'>;
  WebSocket?: typeof WebSocket;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  random?: () => number;
}

export interface LiveSocket {
  subscribe(request: LiveRequest, handlers: LiveHandlers): () => void;
}

const OPEN = 1;
const TOKEN_EXPIRED = 4001;
// Closes for asking too much (too many sockets of the account, too many messages): coming back at
// once would only be closed again, so the next try waits the longest delay.
const TOO_MUCH = new Set([4009, 4029]);
const FIRST_DELAY_MS = 500;
const MAX_DELAY_MS = 30_000;

interface Subscription {
  request: LiveRequest;
  handlers: LiveHandlers;
  /** A watch's result as last told, by id, and its version; none while a fresh snapshot is awaited. */
  docs?: WireDocument[];
  version?: number;
}

/** Where `id` is, or would go, in `docs` ordered by id as the server orders them. */
function positionOf(docs: WireDocument[], id: string): number {
  let low = 0;
  let high = docs.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((docs[middle] as WireDocument).id < id) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The result after `message`, or undefined when it does not follow the version held. */
function applyChanges(subscription: Subscription, message: ChangesMessage): WireDocument[] | undefined {
  const { docs, version } = subscription;
  if (!docs || version === undefined || message.version !== version + 1 || !Array.isArray(message.changes)) return undefined;
  const next = docs.slice();
  for (const change of message.changes) {
    const at = positionOf(next, change.doc.id);
    const present = next[at]?.id === change.doc.id;
    if (change.type === 'removed') {
      if (present) next.splice(at, 1);
    } else if ('data' in change.doc) {
      next.splice(at, present ? 1 : 0, change.doc);
    }
  }
  return next;
}

/** The socket address for `/v1/live`: ws or wss after the server's (or the page's) scheme. */
export function liveUrl(apiBase: string, pageUrl: string | undefined = globalThis.location?.href): string {
  const url = new URL(apiUrl(apiBase, '/v1/live'), pageUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

/**
 * One socket shared by every live subscription: opened with the first, closed after the
 * last, re-authenticated on each token change and re-subscribed after each reconnection.
 */
export function createLiveSocket(options: LiveSocketOptions): LiveSocket {
  const Socket = options.WebSocket ?? globalThis.WebSocket;
  const schedule = options.setTimeout ?? ((callback, ms) => globalThis.setTimeout(callback, ms));
  const random = options.random ?? Math.random;
  const subscriptions = new Map<string, Subscription>();
  let nextId = 0;
  let socket: WebSocket | null = null;
  let ready = false;
  let waiting = false;
  let failures = 0;
  let forceRefresh = false;

  const send = (message: object): void => socket?.send(JSON.stringify(message));

  const close = (): void => {
    const current = socket;
    socket = null;
    ready = false;
    current?.close(1000);
  };

  const failAll = (error: PlatformError): void => {
    const ended = [...subscriptions.values()];
    subscriptions.clear();
    close();
    for (const { handlers } of ended) handlers.error(error);
  };

  const authenticate = async (target: WebSocket): Promise<void> => {
    let token: string | null;
    try {
      token = await options.auth.getIdToken(forceRefresh);
      forceRefresh = false;
    } catch {
      // Most often offline: closing leads to a reconnection with back-off.
      if (socket === target) target.close();
      return;
    }
    if (socket !== target) return;
    if (!token) return failAll(new PlatformError(401, 'Sessão encerrada.', 'unauthenticated'));
    target.send(JSON.stringify({ type: 'auth', token }));
  };

  const receive = (message: ServerMessage): void => {
    switch (message.type) {
      case 'ready':
        // A re-authentication answers ready too; the subscriptions then still stand.
        if (ready) return;
        ready = true;
        failures = 0;
        for (const [id, subscription] of subscriptions) {
          subscription.docs = undefined;
          send({ ...subscription.request, id });
        }
        return;
      case 'snapshot': {
        const subscription = subscriptions.get(message.id);
        if (!subscription) return;
        if (subscription.request.type === 'watch') {
          subscription.docs = message.docs ?? [];
          subscription.version = message.version;
        }
        subscription.handlers.snapshot(message);
        return;
      }
      case 'changes': {
        const subscription = subscriptions.get(message.id);
        // Changes that arrive while a fresh snapshot is awaited are older than it.
        if (subscription?.request.type !== 'watch' || !subscription.docs) return;
        const docs = applyChanges(subscription, message);
        if (!docs) {
          // A version was missed: watching again brings the whole result.
          subscription.docs = undefined;
          if (ready) send({ ...subscription.request, id: message.id });
          return;
        }
        subscription.docs = docs;
        subscription.version = message.version;
        subscription.handlers.snapshot({ type: 'snapshot', id: message.id, version: message.version, docs });
        return;
      }
      case 'refused': {
        const ended = subscriptions.get(message.id);
        if (!ended) return;
        subscriptions.delete(message.id);
        if (subscriptions.size === 0) close();
        ended.handlers.error(new PlatformError(message.status, message.error));
        return;
      }
      case 'error':
        // The token was not accepted: start again with a fresh one.
        if (!ready || message.code?.startsWith('auth/')) {
          forceRefresh = true;
          socket?.close();
        }
    }
  };

  const reconnectLater = (): void => {
    const delay = Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** failures);
    failures += 1;
    waiting = true;
    schedule(
      () => {
        waiting = false;
        if (!socket && subscriptions.size > 0) connect();
      },
      delay * (0.5 + random() / 2),
    );
  };

  const connect = (): void => {
    const target = new Socket(options.url);
    socket = target;
    ready = false;
    target.onopen = () => void authenticate(target);
    target.onmessage = (event: MessageEvent) => {
      if (socket !== target) return;
      let message: ServerMessage;
      try {
        message = JSON.parse(String(event.data)) as ServerMessage;
      } catch {
        return; // Not a message of this protocol.
      }
      receive(message);
    };
    target.onclose = (event: CloseEvent) => {
      if (socket !== target) return;
      socket = null;
      ready = false;
      if (event.code === TOKEN_EXPIRED) forceRefresh = true;
      if (TOO_MUCH.has(event.code)) failures = Math.max(failures, Math.ceil(Math.log2(MAX_DELAY_MS / FIRST_DELAY_MS)));
      if (subscriptions.size > 0) reconnectLater();
    };
  };

  options.auth.onIdTokenChanged(() => {
    if (socket?.readyState === OPEN) void authenticate(socket);
  });

  return {
    subscribe(request, handlers) {
      const id = String(++nextId);
      subscriptions.set(id, { request, handlers });
      if (ready) send({ ...request, id });
      else if (!socket && !waiting) connect();
      return () => {
        if (!subscriptions.delete(id)) return;
        if (subscriptions.size === 0) close();
        else if (ready) send({ type: 'unwatch', id });
      };
    },
  };
}
