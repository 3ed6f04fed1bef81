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

/** Sends a request; a network failure or a non-success status becomes a PlatformError. */
export async function send(fetch: Fetch, url: string, init: RequestInit): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(url, init);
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
  return (await (await send(fetch, url, init)).json()) as T;
}

export function bearer(token: string | null): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {};
}
