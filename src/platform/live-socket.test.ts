/*
 * Drives the live socket client against a fake WebSocket, recorded timers and a replaceable token,
 * so that no network or real delay is involved. A test subscribes, opens the newest fake socket,
 * plays server messages into it and checks what was sent, what the handlers got and which
 * reconnections were scheduled. The later groups cover applying incremental changes to a held
 * result and deriving the socket address.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Auth } from './auth.ts';
import { PlatformError } from './http.ts';
import { createLiveSocket, type LiveRequest, liveUrl } from './live-socket.ts';

/**
 * Subscription ids count up from 1 for each client, so whichever request a test subscribes first
 * is '1' on the wire.
 */
const notes: LiveRequest = { type: 'watch', collection: 'notes', where: { studentId: 's1' } };
const student: LiveRequest = { type: 'watchDoc', collection: 'students', docId: 's1' };
const ready = { type: 'ready', uid: 'u1' };
/**
 * A zero timeout runs after pending microtasks, so the awaited token and the fake's queued close
 * event have both been handled by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function last<T>(items: readonly T[]): T {
  const item = items.at(-1);
  if (item === undefined) throw new Error('nothing yet');
  return item;
}

/**
 * Stands in for a browser WebSocket, using its `readyState` numbers: 0 connecting, 1 open, 3
 * closed. `sent` holds parsed messages, which lets tests compare objects rather than JSON text.
 */
class FakeSocket {
  readyState = 0;
  sent: unknown[] = [];
  /**
   * Set only when the client closes; it stays undefined after `drop`, so it tells who ended the
   * connection.
   */
  closedWith: number | undefined;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;

  constructor(
    readonly url: string,
    created: FakeSocket[],
  ) {
    created.push(this);
  }

  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }

  /** Like a browser: the close event follows later. */
  close(code = 1005): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.closedWith = code;
    // The delay matters: a client that closes on purpose has already let go of the socket when
    // this event arrives, and so must not reconnect.
    queueMicrotask(() => this.onclose?.({ code }));
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }

  receive(message: object): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }

  /** The connection ends from the server's side or the network's. */
  drop(code = 1006): void {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

/**
 * With `random` at 1 the jitter factor is 0.5 + 1/2 = 1, so the tests see the plain delays.
 */
function setup(random = () => 1) {
  const sockets: FakeSocket[] = [];
  // Callbacks are only recorded; a reconnection happens when a test calls `run`.
  const timers: Array<{ run: () => void; ms: number }> = [];
  const tokenListeners: Array<(user: null) => void> = [];
  const session = { token: 'token-1' as string | null };
  const getIdToken = vi.fn(async (_forceRefresh?: boolean) => session.token);
  const auth: Pick<Auth, 'getIdToken' | 'onIdTokenChanged'> = {
    getIdToken,
    // Only stores the listener and does not call it on registration, so the first auth message
    // comes from the socket opening.
    onIdTokenChanged: (listener) => {
      tokenListeners.push(listener);
      return () => {};
    },
  };
  const live = createLiveSocket({
    url: 'wss://api.test/v1/live',
    auth,
    WebSocket: class extends FakeSocket {
      /**
       * The client constructs its socket with a URL alone, so this subclass supplies the list in
       * which each new socket is recorded.
       */
      constructor(url: string) {
        super(url, sockets);
      }
    } as unknown as typeof WebSocket,
    setTimeout: (run, ms) => timers.push({ run, ms }),
    random,
  });
  const changeToken = (token: string | null) => {
    // The token has to change before the listeners run, because the client reacts by asking
    // `getIdToken` again.
    session.token = token;
    for (const listener of tokenListeners) listener(null);
  };
  /** Opens the newest socket and lets it authenticate, optionally answering ready. */
  const connect = async (answerReady = true) => {
    const socket = last(sockets);
    socket.open();
    // The token is fetched asynchronously; without this wait `ready` would arrive before the auth
    // message had been sent.
    await flush();
    if (answerReady) socket.receive(ready);
    return socket;
  };
  return { live, sockets, timers, getIdToken, changeToken, connect };
}

const handlers = () => ({ snapshot: vi.fn(), error: vi.fn() });

describe('createLiveSocket', () => {
  it('shares one socket, authenticates first and watches once the server is ready', async () => {
    const { live, sockets, connect } = setup();
    live.subscribe(notes, handlers());
    live.subscribe(student, handlers());
    expect(sockets).toHaveLength(1);
    expect(last(sockets).url).toBe('wss://api.test/v1/live');

    const socket = await connect(false);
    // Both subscriptions exist already, yet nothing but the auth may go out before `ready`.
    expect(socket.sent).toEqual([{ type: 'auth', token: 'token-1' }]);

    socket.receive(ready);
    expect(socket.sent.slice(1)).toEqual([
      { ...notes, id: '1' },
      { ...student, id: '2' },
    ]);

    // On a ready socket a new subscription is sent at once, with no new connection or auth.
    live.subscribe({ ...student, docId: 's2' }, handlers());
    expect(last(socket.sent)).toEqual({ ...student, docId: 's2', id: '3' });
    expect(sockets).toHaveLength(1);
  });

  it.each([
    [1, 1],
    [0, 0.5],
  ])('reconnects with a doubling, capped delay (random %d) and watches everything again once ready', async (value, factor) => {
    const { live, sockets, timers, connect } = setup(() => value);
    live.subscribe(notes, handlers());
    live.subscribe(student, handlers());

    // None of these sockets reaches `ready`, so the failure count keeps growing from one drop to
    // the next.
    for (let attempt = 1; attempt <= 8; attempt += 1) {
      last(sockets).drop();
      // Subscribing while a reconnection is pending must not open a socket of its own; the count
      // below stays at `attempt`.
      if (attempt === 1) live.subscribe({ ...student, docId: 's2' }, handlers());
      expect(sockets).toHaveLength(attempt);
      last(timers).run();
    }
    // The seventh delay would be 500 * 2^6 = 32,000 ms and is capped at 30,000. With `random` at 0
    // the factor is 0.5, so the first wait is 250 ms.
    expect(timers.map(({ ms }) => ms)).toEqual([500, 1000, 2000, 4000, 8000, 16_000, 30_000, 30_000].map((ms) => ms * factor));

    const socket = await connect();
    // The subscriptions keep their ids and their order across connections, including the one added
    // while waiting.
    expect(socket.sent).toEqual([
      { type: 'auth', token: 'token-1' },
      { ...notes, id: '1' },
      { ...student, id: '2' },
      { ...student, docId: 's2', id: '3' },
    ]);

    // A connection that reached ready starts the back-off over.
    socket.drop();
    expect(last(timers).ms).toBe(500 * factor);
  });

  // The two 40xx codes lift the failure count to 6, the first step at which doubling from 500 ms
  // reaches the cap. An ordinary drop after `ready` starts at 500.
  it.each([
    [4009, 30_000],
    [4029, 30_000],
    [1006, 500],
  ])('after a ready socket is closed with %d, waits %d ms before coming back', async (code, ms) => {
    const { live, sockets, timers, connect } = setup();
    live.subscribe(notes, handlers());
    await connect();
    last(sockets).drop(code);
    expect(last(timers).ms).toBe(ms);
  });

  it('sends a new auth on the open socket when the token changes, without watching twice', async () => {
    const { live, sockets, changeToken, connect } = setup();
    live.subscribe(notes, handlers());
    const socket = await connect();

    changeToken('token-2');
    await flush();
    expect(last(socket.sent)).toEqual({ type: 'auth', token: 'token-2' });

    // The server answers `ready` to a re-authentication too, and this second one must not send the
    // watches again.
    socket.receive(ready);
    expect(socket.sent).toEqual([
      { type: 'auth', token: 'token-1' },
      { ...notes, id: '1' },
      { type: 'auth', token: 'token-2' },
    ]);
    expect(sockets).toHaveLength(1);
  });

  it('ends every subscription when the token change is a sign-out', async () => {
    const { live, timers, changeToken, connect } = setup();
    const first = handlers();
    const second = handlers();
    live.subscribe(notes, first);
    live.subscribe(student, second);
    const socket = await connect();

    // A null token means signed out, unlike a rejected `getIdToken`, which leads to a retry.
    changeToken(null);
    await flush();
    for (const { error } of [first, second]) {
      expect(error).toHaveBeenCalledWith(expect.any(PlatformError));
      expect(error.mock.calls[0]?.[0]).toMatchObject({ status: 401 });
    }
    expect(socket.closedWith).toBe(1000);
    // The client has already released the socket when its close event arrives, so no reconnection
    // is scheduled.
    expect(timers).toHaveLength(0);
  });

  // The first case ends the connection from the server's side. In the second the client closes it
  // itself after an auth error.
  it.each<[string, (socket: FakeSocket) => void]>([
    ['the server closes for an expired token', (socket) => socket.drop(4001)],
    [
      'the server rejects the token',
      (socket) => socket.receive({ type: 'error', error: 'Token inválido.', code: 'auth/invalid-id-token' }),
    ],
  ])('forces a token refresh on the next connection when %s', async (_label, reject) => {
    const { live, timers, getIdToken, connect } = setup();
    live.subscribe(notes, handlers());
    reject(await connect(false));
    // In the second case the close event comes in a microtask, and the reconnection timer exists
    // only after it.
    await flush();

    last(timers).run();
    await connect(false);
    // The first connection accepts a cached token; only the one after the rejection forces a new
    // one.
    expect(getIdToken.mock.calls.map(([force]) => force)).toEqual([false, true]);
  });

  it('retries later when no token can be had, as when offline', async () => {
    const { live, sockets, timers, getIdToken, connect } = setup();
    live.subscribe(notes, handlers());
    // Fails a single call, so the token is available again for the next attempt.
    getIdToken.mockRejectedValueOnce(new Error('offline'));
    const socket = await connect(false);
    await flush();

    // With no token nothing may be sent; the client closes the socket, and that close schedules
    // the retry.
    expect(socket.sent).toEqual([]);
    expect(timers).toHaveLength(1);
    last(timers).run();
    expect(sockets).toHaveLength(2);
  });

  it('ends only the refused subscription and routes snapshots by id', async () => {
    const { live, connect } = setup();
    const refused = handlers();
    const kept = handlers();
    live.subscribe(notes, refused);
    live.subscribe(student, kept);
    const socket = await connect();

    socket.receive({ type: 'refused', id: '1', status: 403, error: 'Sem permissão.' });
    expect(refused.error).toHaveBeenCalledTimes(1);
    expect(refused.error.mock.calls[0]?.[0]).toMatchObject({ status: 403, message: 'Sem permissão.' });
    expect(kept.error).not.toHaveBeenCalled();
    expect(socket.closedWith).toBeUndefined();

    const snapshot = { type: 'snapshot', id: '2', doc: { id: 's1', data: { name: 'Bia' } } };
    // A snapshot for a subscription that has ended is dropped, even though the server still sent
    // it.
    socket.receive({ ...snapshot, id: '1' });
    socket.receive(snapshot);
    expect(refused.snapshot).not.toHaveBeenCalled();
    expect(kept.snapshot).toHaveBeenCalledWith(snapshot);

    socket.receive({ type: 'refused', id: '2', status: 403, error: 'Sem permissão.' });
    // The refusal of the last subscription leaves nothing to watch, so the socket is closed as
    // well.
    expect(socket.closedWith).toBe(1000);
  });

  it('unwatches on unsubscribe and closes, without reconnecting, after the last', async () => {
    const { live, sockets, timers, connect } = setup();
    const stopNotes = live.subscribe(notes, handlers());
    const stopStudent = live.subscribe(student, handlers());
    const socket = await connect();

    stopNotes();
    // Stopping twice is harmless: the id is already gone, so no second `unwatch` is sent.
    stopNotes();
    // The first three messages are the auth and the two watches.
    expect(socket.sent.slice(3)).toEqual([{ type: 'unwatch', id: '1' }]);

    stopStudent();
    await flush();
    // Stopping the last subscription closes the socket instead of sending an `unwatch`.
    expect(socket.closedWith).toBe(1000);
    expect(timers).toHaveLength(0);

    live.subscribe(notes, handlers());
    expect(sockets).toHaveLength(2);
  });
});

describe('a watch kept up to date by changes', () => {
  const doc = (id: string, n = 0) => ({ id, data: { n } });
  // Ordered by id, as the client's binary search requires, with gaps so that a document can be
  // inserted between others.
  const start = [doc('a'), doc('c'), doc('e')];

  /** A connected socket watching `notes`; `told` lists the results handed to the watcher. */
  async function watching() {
    const { live, sockets, timers, connect } = setup();
    const watcher = handlers();
    live.subscribe(notes, watcher);
    const socket = await connect();
    // The mock keeps references to the arrays it was given, so a result changed in place later
    // would show up here.
    const told = () => watcher.snapshot.mock.calls.map(([message]) => message.docs);
    return { socket, sockets, timers, connect, watcher, told };
  }

  // For 'b' in a, c, e the search ends at index 1, between 'a' and 'c'. '0' sorts before the
  // letters and so goes first.
  it.each<[string, object[], object[]]>([
    ['a document added between others', [{ type: 'added', doc: doc('b') }], [doc('a'), doc('b'), doc('c'), doc('e')]],
    ['a document added last', [{ type: 'added', doc: doc('f') }], [...start, doc('f')]],
    ['a document modified', [{ type: 'modified', doc: doc('c', 1) }], [doc('a'), doc('c', 1), doc('e')]],
    ['a document removed or leaving the filter', [{ type: 'removed', doc: { id: 'a' } }], [doc('c'), doc('e')]],
    [
      'several changes of one write',
      [
        { type: 'added', doc: doc('0') },
        { type: 'removed', doc: { id: 'c' } },
        { type: 'modified', doc: doc('e', 2) },
      ],
      [doc('0'), doc('a'), doc('e', 2)],
    ],
  ])('%s: gives the whole result, as a fresh snapshot would', async (_name, changes, expected) => {
    const { socket, told } = await watching();
    socket.receive({ type: 'snapshot', id: '1', version: 4, docs: start });
    socket.receive({ type: 'changes', id: '1', version: 5, changes });
    // The first entry still equals `start`, which holds only if the changes were applied to a
    // copy.
    expect(told()).toEqual([start, expected]);
  });

  it('after a missed version watches again, ignores changes until the fresh snapshot and goes on from it', async () => {
    const { socket, told } = await watching();
    socket.receive({ type: 'snapshot', id: '1', version: 1, docs: [doc('a')] });
    // Version 3 does not follow version 1, so the client cannot apply it and asks for the whole
    // result under the same id.
    socket.receive({ type: 'changes', id: '1', version: 3, changes: [{ type: 'added', doc: doc('b') }] });
    expect(last(socket.sent)).toEqual({ ...notes, id: '1' });
    // The held result was discarded at the gap, so this change is ignored and must not trigger
    // another watch.
    socket.receive({ type: 'changes', id: '1', version: 4, changes: [{ type: 'added', doc: doc('c') }] });
    socket.receive({ type: 'snapshot', id: '1', version: 4, docs: [doc('a'), doc('b'), doc('c')] });
    socket.receive({ type: 'changes', id: '1', version: 5, changes: [{ type: 'removed', doc: { id: 'b' } }] });
    // Neither the skipped nor the ignored change reached the watcher; version 5 applies because it
    // follows the fresh snapshot's 4.
    expect(told()).toEqual([[doc('a')], [doc('a'), doc('b'), doc('c')], [doc('a'), doc('c')]]);
    expect(socket.sent.filter((message) => (message as { type: string }).type === 'watch')).toHaveLength(2);
  });

  it('after a reconnection takes no changes before the new snapshot', async () => {
    const { socket: first, sockets, timers, connect, watcher } = await watching();
    first.receive({ type: 'snapshot', id: '1', version: 1, docs: [doc('a')] });
    first.drop();
    last(timers).run();
    const second = await connect();
    expect(sockets).toHaveLength(2);
    // Version 2 would follow the held version 1, so only discarding the old result on the new
    // `ready` keeps it from being applied.
    second.receive({ type: 'changes', id: '1', version: 2, changes: [{ type: 'added', doc: doc('b') }] });
    expect(watcher.snapshot).toHaveBeenCalledTimes(1);
  });
});

describe('liveUrl', () => {
  // An absolute base decides host and scheme whatever the page is. A base with only a path takes
  // both from the page but not the page's path: '/api' on '/app/' gives '/api/v1/live'.
  it.each([
    ['https://api.test/', 'http://school.test/', 'wss://api.test/v1/live'],
    ['http://api.test', 'https://school.test/', 'ws://api.test/v1/live'],
    ['', 'https://school.test/app/page', 'wss://school.test/v1/live'],
    ['/api', 'http://school.test/app/', 'ws://school.test/api/v1/live'],
  ])('turns api base %j on page %s into %s', (apiBase, page, expected) => {
    expect(liveUrl(apiBase, page)).toBe(expected);
  });
});
