import pg from 'pg';
import { HttpError } from './errors.ts';

// Node's answers for an address where nothing listens, or a link that broke.
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
]);
// The driver's own failures carry no code, only these texts: a pool with no free connection
// within its acquire time-out, and a connection lost mid-statement.
const DRIVER_MESSAGES = [
  'timeout exceeded when trying to connect',
  'timeout exceeded when waiting for a write turn',
  'Connection terminated',
  'Client has encountered a connection error',
  'Query read timeout',
];
// SQLSTATE from a server that cannot answer now: shutting down or starting, too many
// connections, and a statement cancelled by its time-out.
const BUSY_STATES = new Set(['57P01', '57P02', '57P03', '53300', '57014']);

const sqlState = (error: unknown) => (error instanceof pg.DatabaseError ? error.code : undefined);

/** Whether the database could not be reached or could not answer in time; trying again later may work. */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (error instanceof AggregateError) return error.errors.length > 0 && error.errors.every(isDatabaseUnavailable);
  const state = sqlState(error);
  if (state) return state.startsWith('08') || BUSY_STATES.has(state);
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') return NETWORK_CODES.has(code);
  const message = error instanceof Error ? error.message : '';
  return DRIVER_MESSAGES.some((text) => message.startsWith(text));
}

/** A value PostgreSQL cannot hold or convert (SQLSTATE class 22): the request's fault, not the server's. */
export const isDataException = (error: unknown) => sqlState(error)?.startsWith('22') ?? false;

/** Database addresses in a text, with their passwords hidden. */
export const withoutPasswords = (text: string) => text.replace(/(\/\/[^:/?#@\s]*:)[^@\s]*@/g, '$1***@');

/** What a cause says, fit for the log: its codes and text, never a password. */
export function describeFault(error: unknown): { code?: string; message: string } {
  const causes = error instanceof AggregateError ? error.errors : [error];
  const code = (causes[0] as { code?: unknown } | null)?.code;
  const message = causes.map((cause) => (cause instanceof Error ? cause.message : String(cause))).join('; ');
  return { ...(typeof code === 'string' ? { code } : {}), message: withoutPasswords(message) };
}

export const RETRY_AFTER_SECONDS = 5;

export const databaseUnavailableRefusal = () =>
  new HttpError(503, 'Serviço temporariamente indisponível. Tente novamente em alguns instantes.', 'unavailable');

export const dataExceptionRefusal = () => new HttpError(400, 'Um valor enviado não pode ser guardado.', 'invalid-argument');
