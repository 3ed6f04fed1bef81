/** A refusal or failure of the platform server, with the server's `error` text as message. */
export class PlatformError extends Error {
  override readonly name: string = 'PlatformError';

  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

// Bound at call time: calling an unbound `window.fetch` throws in browsers.
export const defaultFetch: Fetch = (input, init) => globalThis.fetch(input, init);

export function apiUrl(apiBase: string, path: string): string {
  return apiBase.replace(/\/+$/, '') + path;
}

export function encodePath(segments: readonly string[]): string {
  return segments.map(encodeURIComponent).join('/');
}

/** Reads the server's `{error, code?}` body; a body that is not JSON still yields an error. */
export async function errorBody(response: Response): Promise<{ error: string; code?: string }> {
  try {
    const body: unknown = await response.json();
    if (body && typeof body === 'object') {
      const { error, code } = body as Record<string, unknown>;
      return {
        error: typeof error === 'string' ? error : `HTTP ${response.status}`,
        ...(typeof code === 'string' ? { code } : {}),
      };
    }
  } catch {
    // Fall through to the status line.
  }
  return { error: `HTTP ${response.status}` };
}

/** Waits for an answer; a network failure or a non-success status becomes a PlatformError. */
async function answered(request: () => Promise<Response>): Promise<Response> {
  let response: Response;
  try {
    response = await request();
  } catch {
    throw new PlatformError(0, 'Sem conexão com o servidor.', 'network-request-failed');
  }
  if (!response.ok) {
    const { error, code } = await errorBody(response);
    throw new PlatformError(response.status, error, code);
  }
  return response;
}

export async function requestJson<T>(fetch: Fetch, url: string, init: RequestInit): Promise<T> {
  return (await (await answered(() => fetch(url, init))).json()) as T;
}

/**
 * Runs a request that may take at most `ms`: then its signal aborts and the wait ends with a
 * connection failure, even where the fetch does not honour the abort.
 */
export async function withinTime<T>(ms: number, request: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new PlatformError(0, 'A conexão demorou para responder.', 'timeout'));
    }, ms);
  });
  try {
    return await Promise.race([request(controller.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}

export function bearer(token: string | null): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/** Whatever hands out the caller's identity token; `forceRefresh` asks for a new one. */
export interface TokenSource {
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
}

/** Codes of a refused identity token, as opposed to a refused caller: a fresh token may pass. */
const ID_TOKEN_REFUSALS: ReadonlySet<string> = new Set(['auth/invalid-id-token', 'auth/id-token-expired']);

export const isIdTokenRefusal = (error: unknown): error is PlatformError =>
  error instanceof PlatformError && error.status === 401 && ID_TOKEN_REFUSALS.has(error.code ?? '');

/** A stream is read as it is sent, so it cannot go a second time; text and bytes can. */
const resendable = (body: RequestInit['body']): boolean =>
  !(typeof ReadableStream !== 'undefined' && body instanceof ReadableStream);

/**
 * Fetches with the caller's identity token. A token the server refuses (its signing key changed,
 * or the token expired while the page slept) is refreshed once and the request sent once more;
 * a second refusal is the answer. Statuses are left to the caller.
 */
export async function fetchWithToken(fetch: Fetch, tokens: TokenSource, url: string, init: RequestInit): Promise<Response> {
  const attempt = async (forceRefresh: boolean) =>
    fetch(url, {
      ...init,
      headers: { ...(init.headers as Record<string, string>), ...bearer(await tokens.getIdToken(forceRefresh)) },
    });
  const response = await attempt(false);
  if (response.status !== 401 || !resendable(init.body)) return response;
  const { code } = await errorBody(response.clone());
  return ID_TOKEN_REFUSALS.has(code ?? '') ? attempt(true) : response;
}

/** `fetchWithToken`, with failures as PlatformError. */
export function sendWithToken(fetch: Fetch, tokens: TokenSource, url: string, init: RequestInit): Promise<Response> {
  return answered(() => fetchWithToken(fetch, tokens, url, init));
}

export async function requestJsonWithToken<T>(fetch: Fetch, tokens: TokenSource, url: string, init: RequestInit): Promise<T> {
  return (await (await sendWithToken(fetch, tokens, url, init)).json()) as T;
}
