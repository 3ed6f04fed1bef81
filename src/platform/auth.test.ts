/*
 * Drives `createAuth` with a fake server, an in-memory store and a settable clock, so expiry and
 * late answers can be tested without network or real waiting. `setup` wires these together and
 * records what both kinds of listeners receive; a test then compares requests, stored session and
 * recorded users. Replies held back with `deferred` let a test act between a request and its
 * answer. State listeners get a first call once the store has been read and token listeners do
 * not, which explains the extra first entry in `states`.
 */
import { describe, expect, it, vi } from 'vitest';
import { AuthError, createAuth, type User } from './auth.ts';
import { memoryPersistence, type StoredSession } from './persistence.ts';

const user: User = { uid: 'u1', email: 'ana@escola.test', emailVerified: true, anonymous: false, role: 'family', schoolId: 's1' };
const START = 1_700_000_000_000;
const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

const json = (body: unknown, status = 200): Response =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
/**
 * The lifetime is in seconds: adopted at START, 3600 gives an `expiresAt` of START + 3,600,000 ms.
 * `n` tells new tokens from the stored `id-0`.
 */
const answer = (n: number) => ({ idToken: `id-${n}`, refreshToken: `refresh-${n}`, expiresIn: 3600, user });
const stored: StoredSession = { idToken: 'id-0', refreshToken: 'refresh-0', expiresAt: START + HOUR_MS, user };
/**
 * A zero timeout fires after the promise callbacks already queued, which lets the client's chain
 * of awaits get as far as `fetch`.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Hands out a promise with its `resolve`, so a test decides when a reply arrives. The executor
 * runs at once, so the placeholder is replaced before the return.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

type Handler = (body: Record<string, unknown> | undefined) => Response | Promise<Response>;

/** An auth client over a fake server: `routes` answers by path, `clock` is its time. */
function setup(routes: Record<string, Handler>, session: StoredSession | null = null) {
  const clock = { now: START };
  const persistence = memoryPersistence();
  // Must come before `createAuth`, which reads the store once, while it is being created.
  if (session) void persistence.set(session);
  const fetch = vi.fn(async (url: string, init?: RequestInit) => {
    const handler = routes[new URL(url).pathname];
    // A path without a route rejects as a lost connection would, and the client reports it as
    // `auth/network-request-failed`.
    if (!handler) throw new TypeError(`no route for ${url}`);
    return handler(init?.body ? JSON.parse(String(init.body)) : undefined);
  });
  const auth = createAuth({ apiBase: 'https://api.test/', fetch, persistence, now: () => clock.now });
  const states: Array<User | null> = [];
  const tokens: Array<User | null> = [];
  auth.onAuthStateChanged((current) => states.push(current));
  auth.onIdTokenChanged((current) => tokens.push(current));
  return { auth, fetch, persistence, clock, states, tokens };
}

describe('sign-in', () => {
  it('stores the session with its expiry and tells both kinds of listeners', async () => {
    const { auth, fetch, persistence, states, tokens } = setup({ '/v1/auth/signin': () => json(answer(1)) });
    // The listener's first call hangs on the same promise and was attached earlier, so null is
    // already recorded when this returns.
    await auth.authStateReady();
    expect(states).toEqual([null]);

    expect(await auth.signInWithEmailAndPassword('ana@escola.test', 'segredo')).toEqual({ user });

    const [url, init] = fetch.mock.calls[0] ?? [];
    expect(url).toBe('https://api.test/v1/auth/signin');
    expect(init?.method).toBe('POST');
    expect(JSON.parse(String(init?.body))).toEqual({ email: 'ana@escola.test', password: 'segredo' });
    expect(await persistence.get()).toEqual({ idToken: 'id-1', refreshToken: 'refresh-1', expiresAt: START + HOUR_MS, user });
    expect(auth.currentUser).toEqual(user);
    expect(states).toEqual([null, user]);
    expect(tokens).toEqual([user]);
    expect(await auth.getIdToken()).toBe('id-1');
    // The sign-in is the one request: `getIdToken` answers from memory, with a full hour left
    // against a margin of five minutes.
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['restores a stored session', stored, user],
    ['ignores a stored session without refresh token', { ...stored, refreshToken: '' }, null],
  ])('%s on start', async (_label, session, expected) => {
    // No routes are given, because a stored session is taken up without asking the server.
    const { auth, states } = setup({}, session);
    await auth.authStateReady();
    expect(auth.currentUser).toEqual(expected);
    expect(states).toEqual([expected]);
  });
});

describe('getIdToken', () => {
  // The token is kept while more than five minutes remain. After 54 minutes 6 are left and `id-0`
  // stays; after 55 exactly 5 are left, which is not more than the margin, so a refresh runs.
  it.each([
    [54, false],
    [55, true],
  ])('after %d minutes of a one-hour token, refreshes: %s', async (minutes, refreshes) => {
    const { auth, fetch, clock } = setup({ '/v1/auth/refresh': () => json(answer(1)) }, stored);
    clock.now += minutes * MINUTE_MS;
    expect(await auth.getIdToken()).toBe(refreshes ? 'id-1' : 'id-0');
    expect(fetch).toHaveBeenCalledTimes(refreshes ? 1 : 0);
  });

  it('sends a single refresh for concurrent callers and keeps the new session', async () => {
    const reply = deferred<Response>();
    const bodies: unknown[] = [];
    const { auth, fetch, clock, persistence, states, tokens } = setup(
      {
        '/v1/auth/refresh': (body) => {
          bodies.push(body);
          return reply.promise;
        },
      },
      stored,
    );
    // Leaves one minute, inside the margin, so the unforced callers need a refresh as much as the
    // forced one.
    clock.now += HOUR_MS - MINUTE_MS;
    // The first caller starts the refresh; the other two find it pending and wait for the same
    // promise, even the forced one.
    const callers = [auth.getIdToken(), auth.getIdToken(), auth.getIdToken(true)];
    await flush();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(bodies).toEqual([{ refreshToken: 'refresh-0' }]);

    reply.resolve(json(answer(1)));
    expect(await Promise.all(callers)).toEqual(['id-1', 'id-1', 'id-1']);
    expect(await persistence.get()).toMatchObject({ refreshToken: 'refresh-1', expiresAt: clock.now + HOUR_MS });
    // A refresh tells token listeners only; the single entry in `states` is its initial call.
    expect(tokens).toEqual([user]);
    expect(states).toEqual([user]);
    expect(await auth.getIdToken()).toBe('id-1');
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('signs out when the server refuses the refresh token', async () => {
    const refused = { error: 'Sessão encerrada. Entre novamente.', code: 'auth/invalid-refresh-token' };
    const { auth, persistence, states, tokens } = setup({ '/v1/auth/refresh': () => json(refused, 401) }, stored);
    // The 401 first clears memory and store and is then rethrown, so the session is already over
    // when the caller sees the error. The later `getIdToken` finds no session and gives null.
    await expect(auth.getIdToken(true)).rejects.toMatchObject({ status: 401, code: 'auth/invalid-refresh-token' });
    expect(auth.currentUser).toBeNull();
    expect(await persistence.get()).toBeNull();
    expect(states).toEqual([user, null]);
    expect(tokens).toEqual([null]);
    expect(await auth.getIdToken()).toBeNull();
  });

  it.each<[string, Handler]>([
    [
      'the network fails',
      () => {
        throw new TypeError('offline');
      },
    ],
    ['the server is unavailable', () => json({ error: 'Indisponível.' }, 503)],
  ])('keeps the session when %s during a refresh', async (_label, handler) => {
    const { auth, persistence } = setup({ '/v1/auth/refresh': handler }, stored);
    // Only a 401 ends the session. A lost connection or a 503 also rejects, but the refresh token
    // stays in memory and store for a later try.
    await expect(auth.getIdToken(true)).rejects.toBeInstanceOf(AuthError);
    expect(auth.currentUser).toEqual(user);
    expect(await persistence.get()).toEqual(stored);
  });

  it('drops a refresh answer that arrives after sign-out', async () => {
    const reply = deferred<Response>();
    const signOutBodies: unknown[] = [];
    const { auth, persistence, tokens } = setup(
      {
        '/v1/auth/refresh': () => reply.promise,
        '/v1/auth/signout': (body) => {
          signOutBodies.push(body);
          return json({ ok: true });
        },
      },
      stored,
    );
    // The refresh notes the generation before its request. Signing out raises it, so the late
    // reply no longer matches: it is not stored, and the caller gets the current token, here null.
    const pending = auth.getIdToken(true);
    await auth.signOut();
    expect(signOutBodies).toEqual([{ refreshToken: 'refresh-0' }]);

    reply.resolve(json(answer(1)));
    expect(await pending).toBeNull();
    expect(auth.currentUser).toBeNull();
    expect(await persistence.get()).toBeNull();
    // The single null comes from signing out; the dropped answer tells nobody.
    expect(tokens).toEqual([null]);
  });
});

describe('authentication errors', () => {
  it.each<[string, Handler, { status: number; code: string; message?: string }]>([
    [
      'a network failure',
      () => {
        throw new TypeError('Failed to fetch');
      },
      { status: 0, code: 'auth/network-request-failed' },
    ],
    [
      'a rate limit without auth code',
      () => json({ error: 'Muitas requisições.', code: 'too-many-requests' }, 429),
      { status: 429, code: 'auth/too-many-requests', message: 'Muitas requisições.' },
    ],
    [
      'a refusal with its own auth code',
      () => json({ error: 'E-mail ou senha incorretos.', code: 'auth/invalid-credential' }, 401),
      { status: 401, code: 'auth/invalid-credential', message: 'E-mail ou senha incorretos.' },
    ],
    [
      'a server too busy to check passwords',
      () => json({ error: 'Servidor ocupado. Tente novamente em instantes.', code: 'auth/too-many-requests' }, 503),
      { status: 503, code: 'auth/too-many-requests', message: 'Servidor ocupado. Tente novamente em instantes.' },
    ],
    [
      'a failure whose body is not JSON',
      () => new Response('<h1>Bad gateway</h1>', { status: 502 }),
      { status: 502, code: 'auth/internal-error', message: 'HTTP 502' },
    ],
  ])('turns %s into an AuthError', async (_label, handler, expected) => {
    const { auth, states } = setup({ '/v1/auth/signin': handler });
    // Turns the rejection into a value to inspect; a sign-in that succeeded would give a plain
    // object and fail the instance check.
    const error = await auth.signInWithEmailAndPassword('ana@escola.test', 'segredo').catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(AuthError);
    expect(error).toMatchObject(expected);
    expect(auth.currentUser).toBeNull();
    expect(states).toEqual([null]);
  });
});

describe('reload', () => {
  // Builds a new Response each time, because a body can be read only once and the second case
  // needs two refusals.
  const refusedToken = () => json({ error: 'Credencial de acesso inválida.', code: 'auth/invalid-id-token' }, 401);
  // Differs from the user in the refresh answer, so finding it in `currentUser` proves that the
  // `/v1/auth/me` reply was taken.
  const renamed: User = { ...user, emailVerified: false };

  it.each<[string, Response[], User | undefined]>([
    ['takes the answer to one more try with a refreshed token', [refusedToken(), json({ user: renamed })], renamed],
    ['gives up after the refreshed token is refused too', [refusedToken(), refusedToken()], undefined],
  ])('%s', async (_label, answers, expected) => {
    const refresh = vi.fn(() => json(answer(1)));
    const { auth, fetch } = setup(
      { '/v1/auth/me': () => answers.shift() ?? refusedToken(), '/v1/auth/refresh': refresh },
      stored,
    );
    if (expected) {
      await auth.reload();
      expect(auth.currentUser).toEqual(expected);
    } else {
      await expect(auth.reload()).rejects.toMatchObject({ status: 401, code: 'auth/invalid-id-token' });
    }
    expect(refresh).toHaveBeenCalledTimes(1);
    const sent = fetch.mock.calls
      .filter(([url]) => url.endsWith('/v1/auth/me'))
      .map(([, init]) => (init?.headers as Record<string, string> | undefined)?.Authorization);
    // Two tries in both cases: the stored token, then the one from the forced refresh.
    expect(sent).toEqual(['Bearer id-0', 'Bearer id-1']);
  });
});
