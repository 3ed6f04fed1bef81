/*
 * Sends portal actions as authenticated POST requests scoped to the selected student. A call
 * passes the session checks first, then goes out through `fetchWithToken`, then has its JSON body
 * read. A missing session, a failed send, a refusal or an unreadable answer becomes a
 * `ParentRequestError` with a message that can be shown as it is.
 */
import { type Auth, fetchWithToken } from '../../platform/index.ts';
import type { Student } from '../state.ts';

export type PupilRef = Pick<Student, 'id' | 'schoolId'>;
export type ParentRequest = (action: string, payload?: Record<string, unknown>) => Promise<unknown>;

export interface ParentRequestOptions {
  fetch: (input: string, init?: RequestInit) => Promise<Response>;
  auth: Pick<Auth, 'currentUser' | 'getIdToken'>;
  getPupil: () => PupilRef | null;
  endpoint: string;
}

/** A failed portal request; `status` is set when the server answered. */
export class ParentRequestError extends Error {
  override readonly name = 'ParentRequestError';

  constructor(
    message: string,
    readonly status?: number,
    readonly code?: string,
  ) {
    super(message);
  }
}

export const SESSION_REQUIRED = 'Sessão de responsável necessária.';
const REFUSED = 'Operação não autorizada.';

export function createParentRequest(options: ParentRequestOptions) {
  const { auth } = options;

  async function parentRequest(action: string, payload: Record<string, unknown> = {}): Promise<unknown> {
    const user = auth.currentUser;
    // Taken before any wait, so the request stays scoped to the student it was made for.
    const pupil = options.getPupil();
    if (!user || user.anonymous || !pupil) throw new ParentRequestError(SESSION_REQUIRED);
    // An empty token ends the call here, before a request is built.
    if (!(await auth.getIdToken())) throw new ParentRequestError(SESSION_REQUIRED);

    let response: Response;
    try {
      response = await fetchWithToken(options.fetch, auth, options.endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ action, schoolId: pupil.schoolId, studentId: pupil.id, ...payload }),
      });
    } catch {
      throw new ParentRequestError('Sem conexão com o servidor.');
    }

    let answer: unknown;
    try {
      answer = await response.json();
    } catch {
      // JSON cannot produce `undefined`, so it marks an unreadable body, while a literal `null`
      // body stays a valid answer.
      answer = undefined;
    }
    // Refusals are handled before the unreadable-body check, so a 502 with an HTML page gets the
    // default refusal text along with its status.
    if (!response.ok) {
      // A body such as `null` or a bare string falls back to `{}`, as destructuring `null` would
      // throw.
      const { error, code } = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
      throw new ParentRequestError(
        typeof error === 'string' && error ? error : REFUSED,
        response.status,
        typeof code === 'string' ? code : undefined,
      );
    }
    if (answer === undefined) throw new ParentRequestError('Resposta inválida do servidor.', response.status);
    return answer;
  }

  return { parentRequest };
}
