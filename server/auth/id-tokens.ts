/*
 * Signs and verifies the short-lived identity tokens that carry an account's uid, role and school.
 * Verification looks in an in-memory cache first and checks the signature only for a token not
 * found there. Claims are a snapshot taken at signing, so later changes to the account do not show
 * in them. Both ways use the same issuer, audience, type and algorithm, which must stay in step.
 */
import { errors, jwtVerify, SignJWT } from 'jose';
import { HttpError } from '../http/errors.ts';
import { SIGNING_ALGORITHM, type SigningKeys } from './signing-key.ts';

export const ID_TOKEN_SECONDS = 3600;
const TOKEN_TYPE = 'at+jwt';

export type Role = 'family' | 'staff' | 'anonymous';

export interface IdentityClaims {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  anonymous: boolean;
  role: Role;
  schoolId: string | null;
  /** The account's display name, as the standard `name` claim; null when it has none. */
  name: string | null;
  /** Seconds since the epoch. */
  expiresAt: number;
}

export interface IdTokens {
  sign(claims: Omit<IdentityClaims, 'expiresAt' | 'name'> & { name?: string | null }): Promise<string>;
  verify(token: string): Promise<IdentityClaims>;
}

const VERIFIED_CACHE_SIZE = 10_000;

export function createIdTokens(keys: SigningKeys, issuer: string, audience: string, now = () => Date.now()): IdTokens {
  // A signature check costs far more than the request it guards; a token already verified
  // is the same exact text, so only its expiry needs checking again.
  const verified = new Map<string, IdentityClaims>();
  const expired = () => new HttpError(401, 'Sessão expirada. Entre novamente.', 'auth/id-token-expired');

  return {
    async sign(claims) {
      const issuedAt = Math.floor(now() / 1000);
      return new SignJWT({
        email: claims.email,
        email_verified: claims.emailVerified,
        anonymous: claims.anonymous,
        role: claims.role,
        schoolId: claims.schoolId,
        ...(claims.name ? { name: claims.name } : {}),
      })
        .setProtectedHeader({ alg: SIGNING_ALGORITHM, typ: TOKEN_TYPE })
        .setSubject(claims.uid)
        .setIssuer(issuer)
        .setAudience(audience)
        .setIssuedAt(issuedAt)
        .setExpirationTime(issuedAt + ID_TOKEN_SECONDS)
        .sign(keys.privateKey);
    },

    async verify(token) {
      const known = verified.get(token);
      if (known) {
        // `expiresAt` is in seconds and the clock in milliseconds: a value of 3600 is refused from
        // 3,600,000 ms on, that instant included.
        if (known.expiresAt * 1000 <= now()) {
          verified.delete(token);
          throw expired();
        }
        // Callers with the same token share this one object, so changing it would change what
        // later requests see.
        return known;
      }
      const claims = await verifySignature(token);
      // A Map keeps insertion order, so the first key is the token cached longest ago, however
      // recently it was used. An evicted token still works; its signature is just checked again.
      if (verified.size >= VERIFIED_CACHE_SIZE) verified.delete(verified.keys().next().value as string);
      verified.set(token, claims);
      return claims;
    },
  };

  async function verifySignature(token: string): Promise<IdentityClaims> {
    try {
      // Naming the algorithm here keeps the token's own header from choosing it, and the injected
      // clock decides expiry as it does for cached tokens.
      const { payload } = await jwtVerify(token, keys.publicKey, {
        algorithms: [SIGNING_ALGORITHM],
        issuer,
        audience,
        typ: TOKEN_TYPE,
        requiredClaims: ['sub', 'exp', 'iat'],
        currentDate: new Date(now()),
      });
      const role = payload.role;
      // Thrown inside the `try`, so an unknown role ends as the same 401 as a bad signature.
      if (role !== 'family' && role !== 'staff' && role !== 'anonymous')
        throw new errors.JWTClaimValidationFailed('role', payload);
      return {
        uid: payload.sub as string,
        email: typeof payload.email === 'string' ? payload.email : null,
        emailVerified: payload.email_verified === true,
        anonymous: payload.anonymous === true,
        role,
        schoolId: typeof payload.schoolId === 'string' ? payload.schoolId : null,
        name: typeof payload.name === 'string' ? payload.name : null,
        expiresAt: payload.exp as number,
      };
    } catch (error) {
      // Expiry keeps its own code so it can be told apart from a token that was never valid.
      if (error instanceof errors.JWTExpired) throw expired();
      throw new HttpError(401, 'Credencial de acesso inválida.', 'auth/invalid-id-token');
    }
  }
}
