/*
 * Takes the bearer token from a request and has it verified, giving handlers the identity claims
 * inside it.
 */
import type { FastifyRequest } from 'fastify';
import { refusals } from '../http/errors.ts';
import type { IdentityClaims, IdTokens } from './id-tokens.ts';

export type Caller = IdentityClaims;

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  // The pattern is anchored and admits no spaces, so 'Bearer a b' or a lower-case 'bearer' counts
  // as no token.
  const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9._~+/=-]+)$/.exec(header) : null;
  return match?.[1];
}

/** The verified caller of a request; 401 without a valid identity token. */
export async function requireCaller(request: FastifyRequest, idTokens: IdTokens): Promise<Caller> {
  const token = bearerToken(request);
  if (!token) throw refusals.unauthenticated();
  return idTokens.verify(token);
}
