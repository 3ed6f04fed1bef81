export const LOGIN_TIMEOUT_MS = 20_000;

/** A failed sign-in step; `status` is the HTTP status when the platform answered. */
export class LoginFailure extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'LoginFailure';
  }
}

export interface LoginFetchOptions {
  fetch: typeof fetch;
  setTimeout: (callback: () => void, ms: number) => unknown;
  // `never`: the handle is whatever this host's setTimeout gave; it is only handed back.
  clearTimeout: (handle: never) => void;
}

/** A request that gives up after 20 s; giving up carries no status, so a resumed session survives it. */
export function createLoginFetch({ fetch, setTimeout, clearTimeout }: LoginFetchOptions) {
  return async function agendaLoginFetch(address: string, init: RequestInit = {}): Promise<Response> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), LOGIN_TIMEOUT_MS);
    try {
      return await fetch(address, { ...init, signal: controller.signal });
    } catch (error) {
      if (controller.signal.aborted) {
        throw new LoginFailure('A conexão demorou para responder. Confira a internet e tente novamente.');
      }
      throw error;
    } finally {
      clearTimeout(timer as never);
    }
  };
}

export type AgendaLoginFetch = ReturnType<typeof createLoginFetch>;

/**
 * POSTs a JSON body with the bearer token. A refusal fails with the server's `error` text (or
 * `fallback`) and its status; an answer that is not JSON fails without a status.
 */
export async function postPlatform<T>(
  loginFetch: AgendaLoginFetch,
  address: string,
  body: object,
  token: string,
  fallback: string,
): Promise<T> {
  const response = await loginFetch(address, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  let answer: unknown;
  try {
    answer = await response.json();
  } catch {
    answer = undefined;
  }
  const fields = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : undefined;
  if (!response.ok) {
    const message = typeof fields?.error === 'string' && fields.error ? fields.error : fallback;
    throw new LoginFailure(message, response.status, typeof fields?.code === 'string' ? fields.code : undefined);
  }
  if (!fields) throw new LoginFailure('Resposta inválida do servidor. Tente novamente.');
  return fields as T;
}
