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
  /** Seconds since the epoch. */
  expiresAt: number;
}

export interface IdTokens {
  sign(claims: Omit<IdentityClaims, 'expiresAt'>): Promise<string>;
  verify(token: string): Promise<IdentityClaims>;
}

export function createIdTokens(keys: SigningKeys, issuer: string, audience: string, now = () => Date.now()): IdTokens {
  return {
    async sign(claims) {
      const issuedAt = Math.floor(now() / 1000);
      return new SignJWT({
        email: claims.email,
        email_verified: claims.emailVerified,
        anonymous: claims.anonymous,
        role: claims.role,
        schoolId: claims.schoolId,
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
      try {
        const { payload } = await jwtVerify(token, keys.publicKey, {
          algorithms: [SIGNING_ALGORITHM],
          issuer,
          audience,
          typ: TOKEN_TYPE,
          requiredClaims: ['sub', 'exp', 'iat'],
          currentDate: new Date(now()),
        });
        const role = payload.role;
        if (role !== 'family' && role !== 'staff' && role !== 'anonymous')
          throw new errors.JWTClaimValidationFailed('role', payload);
        return {
          uid: payload.sub as string,
          email: typeof payload.email === 'string' ? payload.email : null,
          emailVerified: payload.email_verified === true,
          anonymous: payload.anonymous === true,
          role,
          schoolId: typeof payload.schoolId === 'string' ? payload.schoolId : null,
          expiresAt: payload.exp as number,
        };
      } catch (error) {
        if (error instanceof errors.JWTExpired) {
          throw new HttpError(401, 'Sessão expirada. Entre novamente.', 'auth/id-token-expired');
        }
        throw new HttpError(401, 'Credencial de acesso inválida.', 'auth/invalid-id-token');
      }
    },
  };
}
