import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Sql } from '../db/sql.ts';
import { HttpError } from '../http/errors.ts';

const DAY = 24 * 60 * 60 * 1000;
/** A chain of rotated tokens ends this long after its sign-in, whatever its use. */
export const REFRESH_ABSOLUTE_LIFETIME = 60 * DAY;

const hash = (token: string) => createHash('sha256').update(token).digest('base64url');

interface TokenRow {
  uid: string;
  family_id: string;
  family_created_at: number;
  used_at: number | null;
  revoked: number | boolean;
}

const invalid = () => new HttpError(401, 'Sessão encerrada. Entre novamente.', 'auth/invalid-refresh-token');

/** Random refresh tokens kept only as hashes; each use spends the token and hands out its successor. */
export function createRefreshTokens(sql: Sql, now = () => Date.now()) {
  async function insert(runner: Pick<Sql, 'run'>, uid: string, familyId: string, familyCreatedAt: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await runner.run(
      'INSERT INTO refresh_tokens (token_hash, uid, family_id, family_created_at, created_at, used_at, revoked) VALUES ($1, $2, $3, $4, $5, NULL, $6)',
      [hash(token), uid, familyId, familyCreatedAt, now(), false],
    );
    return token;
  }

  return {
    issue(uid: string): Promise<string> {
      return insert(sql, uid, randomUUID(), now());
    },

    /** Spends `token` and gives its successor; a token presented twice ends its whole chain. */
    async rotate(token: string): Promise<{ uid: string; refreshToken: string }> {
      const outcome = await sql.transaction(async (tx) => {
        const row = await tx.one<TokenRow>('SELECT * FROM refresh_tokens WHERE token_hash = $1', [hash(token)]);
        if (!row) return { error: invalid() };
        if (row.revoked || row.used_at !== null) {
          await tx.run('UPDATE refresh_tokens SET revoked = $1 WHERE family_id = $2', [true, row.family_id]);
          return { error: invalid() };
        }
        if (now() - row.family_created_at > REFRESH_ABSOLUTE_LIFETIME) {
          await tx.run('UPDATE refresh_tokens SET revoked = $1 WHERE family_id = $2', [true, row.family_id]);
          return { error: new HttpError(401, 'Sessão expirada. Entre novamente.', 'auth/user-token-expired') };
        }
        const spent = await tx.run('UPDATE refresh_tokens SET used_at = $1 WHERE token_hash = $2 AND used_at IS NULL', [
          now(),
          hash(token),
        ]);
        if (spent.changes !== 1) return { error: invalid() };
        return { uid: row.uid, refreshToken: await insert(tx, row.uid, row.family_id, row.family_created_at) };
      });
      // The reuse revocation must be committed, so the refusal is thrown only after the transaction.
      if ('error' in outcome) throw outcome.error;
      return outcome;
    },

    async revoke(token: string): Promise<void> {
      const row = await sql.one<TokenRow>('SELECT family_id FROM refresh_tokens WHERE token_hash = $1', [hash(token)]);
      if (row) await sql.run('UPDATE refresh_tokens SET revoked = $1 WHERE family_id = $2', [true, row.family_id]);
    },
  };
}

export type RefreshTokens = ReturnType<typeof createRefreshTokens>;
