/** A refusal with its status and the text a family or a program reads in `error`. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
    /** Further answer fields some callers rely on even in a refusal, e.g. `status` or an empty `students`. */
    readonly details?: Readonly<Record<string, unknown>>,
  ) {
    super(message);
  }

  /** The same refusal with more answer fields. */
  with(details: Record<string, unknown>): HttpError {
    return new HttpError(this.status, this.message, this.code, { ...this.details, ...details });
  }
}

export const refusals = {
  unauthenticated: () => new HttpError(401, 'Autenticação necessária.', 'auth/missing-token'),
  forbidden: () => new HttpError(403, 'Acesso negado.', 'permission-denied'),
  notFound: () => new HttpError(404, 'Não encontrado.', 'not-found'),
  invalid: (message = 'Requisição inválida.') => new HttpError(400, message, 'invalid-argument'),
};
