import { apiUrl, defaultFetch, type Fetch, PlatformError, requestJson, withinTime } from '../platform/http.ts';

// Cheap phones on bad networks: a long wait, then a clear answer rather than a spinner for ever.
const REQUEST_MS = 20_000;

const post = <T>(fetch: Fetch, apiBase: string, path: string, body: unknown) =>
  withinTime(REQUEST_MS, (signal) =>
    requestJson<T>(fetch, apiUrl(apiBase, path), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal,
    }),
  );

/** The text a family reads for a failure: the server's own, or a word about the connection. */
export function failureText(error: unknown): string {
  if (error instanceof PlatformError && error.status > 0) return error.message;
  return 'Não foi possível falar com a escola agora. Confira sua internet e tente novamente.';
}

export function createResetRequests(apiBase: string, fetch: Fetch = defaultFetch) {
  return {
    askForLink: (email: string) => post<{ ok: true }>(fetch, apiBase, '/v1/auth/password-reset', { email }),
    setPassword: (token: string, password: string) =>
      post<{ ok: true; email: string }>(fetch, apiBase, '/v1/auth/password-reset/confirm', { token, password }),
  };
}
