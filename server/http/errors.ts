/** A refusal with its status and the text a family or a program reads in `error`. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export const refusals = {
  unauthenticated: () => new HttpError(401, 'Autenticação necessária.', 'auth/missing-token'),
  forbidden: () => new HttpError(403, 'Acesso negado.', 'permission-denied'),
  notFound: () => new HttpError(404, 'Não encontrado.', 'not-found'),
  invalid: (message = 'Requisição inválida.') => new HttpError(400, message, 'invalid-argument'),
};
