import { apiUrl, bearer, defaultFetch, type Fetch, isIdTokenRefusal, PlatformError, requestJson, withinTime } from './http.ts';
import { type Persistence, pickPersistence, type StoredSession } from './persistence.ts';

export interface User {
  uid: string;
  email: string | null;
  /** The name the school gave the account holder, when it gave one. */
  displayName?: string | null;
  emailVerified: boolean;
  anonymous: boolean;
  role: string;
  schoolId: string | null;
}

interface SessionAnswer {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  user: User;
}

/** An authentication failure; `code` always begins with `auth/`, status 0 means no connection. */
export class AuthError extends PlatformError {
  override readonly name = 'AuthError';
  declare readonly code: string;
}

export interface AuthOptions {
  apiBase: string;
  fetch?: Fetch;
  persistence?: Persistence;
  now?: () => number;
}

type Listener = (user: User | null) => void;

export interface Auth {
  readonly currentUser: User | null;
  /** Language of the e-mails the server sends for this account. */
  languageCode: string | null;
  authStateReady(): Promise<void>;
  /** Called once the stored session is known, then on every sign-in and sign-out. */
  onAuthStateChanged(listener: Listener): () => void;
  /** Called on every sign-in, sign-out and token refresh (no initial call). */
  onIdTokenChanged(listener: Listener): () => void;
  signInWithEmailAndPassword(email: string, password: string): Promise<{ user: User }>;
  signInAnonymously(): Promise<{ user: User }>;
  /** The current identity token, refreshed when it is near expiry or when forced; null when signed out. */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
  reload(): Promise<void>;
  signOut(): Promise<void>;
}

const REFRESH_MARGIN_MS = 5 * 60_000;
/** How long signing out waits for the server before ending the session on this device anyway. */
export const SIGN_OUT_WAIT_MS = 4_000;

export function createAuth(options: AuthOptions): Auth {
  const fetch = options.fetch ?? defaultFetch;
  const persistence = options.persistence ?? pickPersistence();
  const now = options.now ?? Date.now;
  const stateListeners = new Set<Listener>();
  const tokenListeners = new Set<Listener>();
  let session: StoredSession | null = null;
  // Bumped on every sign-in and sign-out, so a late answer for an older session is dropped.
  let generation = 0;
  let refreshing: Promise<string | null> | null = null;

  const ready = persistence.get().then(
    (stored) => {
      if (stored?.refreshToken) session = stored;
    },
    () => {},
  );

  const emit = (listeners: Set<Listener>): void => {
    const user = session?.user ?? null;
    for (const listener of [...listeners]) listener(user);
  };

  const listen = (listeners: Set<Listener>, listener: Listener): (() => void) => {
    const entry: Listener = (user) => listener(user);
    listeners.add(entry);
    return () => listeners.delete(entry);
  };

  const call = async <T>(path: string, body?: object, token?: string | null, signal?: AbortSignal): Promise<T> => {
    const headers: Record<string, string> = { ...bearer(token ?? null) };
    if (auth.languageCode) headers['Accept-Language'] = auth.languageCode;
    const init: RequestInit =
      body === undefined
        ? { headers, signal }
        : {
            method: 'POST',
            headers: { ...headers, 'Content-Type': 'application/json' },
            body: JSON.stringify(body),
            signal,
          };
    try {
      return await requestJson<T>(fetch, apiUrl(options.apiBase, path), init);
    } catch (error) {
      throw error instanceof PlatformError ? toAuthError(error) : error;
    }
  };

  const adopt = async (answer: SessionAnswer): Promise<void> => {
    session = {
      idToken: answer.idToken,
      refreshToken: answer.refreshToken,
      expiresAt: now() + answer.expiresIn * 1000,
      user: answer.user,
    };
    await persistence.set(session);
  };

  const clear = async (): Promise<void> => {
    generation += 1;
    const hadUser = session !== null;
    session = null;
    // A store that cannot be cleared must not keep the user signed in on this page.
    await persistence.remove().catch(() => {});
    if (hadUser) {
      emit(tokenListeners);
      emit(stateListeners);
    }
  };

  const signIn = async (path: string, body: object): Promise<{ user: User }> => {
    await ready;
    const answer = await call<SessionAnswer>(path, body);
    generation += 1;
    await adopt(answer);
    emit(tokenListeners);
    emit(stateListeners);
    return { user: answer.user };
  };

  const refresh = async (current: StoredSession): Promise<string | null> => {
    const started = generation;
    try {
      const answer = await call<SessionAnswer>('/v1/auth/refresh', { refreshToken: current.refreshToken });
      if (started !== generation) return session?.idToken ?? null;
      await adopt(answer);
      emit(tokenListeners);
      return answer.idToken;
    } catch (error) {
      // A refused refresh token can never work again: the session is over.
      if (started === generation && error instanceof AuthError && error.status === 401) await clear();
      throw error;
    }
  };

  const getIdToken = async (forceRefresh = false): Promise<string | null> => {
    await ready;
    if (!session) return null;
    if (!forceRefresh && session.expiresAt - now() > REFRESH_MARGIN_MS) return session.idToken;
    if (!refreshing) {
      const pending = refresh(session).finally(() => {
        if (refreshing === pending) refreshing = null;
      });
      refreshing = pending;
    }
    return refreshing;
  };

  const auth: Auth = {
    get currentUser() {
      return session?.user ?? null;
    },
    languageCode: null,
    authStateReady: () => ready,
    onAuthStateChanged(listener) {
      const stop = listen(stateListeners, listener);
      let active = true;
      void ready.then(() => active && listener(session?.user ?? null));
      return () => {
        active = false;
        stop();
      };
    },
    onIdTokenChanged: (listener) => listen(tokenListeners, listener),
    signInWithEmailAndPassword: (email, password) => signIn('/v1/auth/signin', { email, password }),
    signInAnonymously: () => signIn('/v1/auth/anonymous', {}),
    getIdToken,
    async reload() {
      await ready;
      const started = generation;
      const me = async (forceRefresh: boolean) => {
        const token = await getIdToken(forceRefresh);
        return token ? call<{ user: User }>('/v1/auth/me', undefined, token) : undefined;
      };
      let answer: { user: User } | undefined;
      try {
        answer = await me(false);
      } catch (error) {
        // A token refused as such (say the server's key changed) gets one refresh and one more try.
        if (!isIdTokenRefusal(error)) throw error;
        answer = await me(true);
      }
      if (!answer || started !== generation || !session) return;
      const { user } = answer;
      session = { ...session, user };
      await persistence.set(session);
    },
    async signOut() {
      await ready;
      const current = session;
      if (!current) return;
      const started = generation;
      try {
        const refreshToken = current.refreshToken;
        await withinTime(SIGN_OUT_WAIT_MS, (signal) => call('/v1/auth/signout', { refreshToken }, null, signal));
      } catch {
        // Signing out must work offline and on a stalled connection too: the server only revokes the token.
      }
      if (started === generation) await clear();
    },
  };
  return auth;
}

function toAuthError(error: PlatformError): AuthError {
  if (error.status === 0) return new AuthError(0, error.message, 'auth/network-request-failed');
  const code = error.code?.startsWith('auth/')
    ? error.code
    : error.status === 429
      ? 'auth/too-many-requests'
      : 'auth/internal-error';
  return new AuthError(error.status, error.message, code);
}
