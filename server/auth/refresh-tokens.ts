import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes, randomUUID } from 'node:crypto';
import type { Sql } from '../db/sql.ts';
import { HttpError } from '../http/errors.ts';

const DAY = 24 * 60 * 60 * 1000;
/** A chain of rotated tokens ends this long after its sign-in, whatever its use. */
export const REFRESH_ABSOLUTE_LIFETIME = 60 * DAY;
/** A spent token may be presented once more this soon after, when its answer was lost on the way. */
const REFRESH_RETRY_GRACE = 60 * 1000;
const PRUNE_EVERY = 60 * 60 * 1000;

const newToken = () => randomBytes(32).toString('base64url');
const hash = (token: string) => createHash('sha256').update(token).digest('base64url');

// The successor is sealed under a key only the spent token gives; the database keeps hashes alone,
// so reading it does not hand anyone a live token.
const sealingKey = (spent: string) => createHmac('sha256', spent).update('successor').digest();

function seal(successor: string, spent: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealingKey(spent), iv);
  const sealed = Buffer.concat([cipher.update(successor, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64url');
}

function unseal(sealed: string, spent: string): string | undefined {
  try {
    const bytes = Buffer.from(sealed, 'base64url');
    const decipher = createDecipheriv('aes-256-gcm', sealingKey(spent), bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}

interface TokenRow {
  uid: string;
  family_id: string;
  family_created_at: number;
  used_at: number | null;
  revoked: number | boolean;
  successor_sealed: string | null;
  replayed_at: number | null;
}

const revokeChain = (runner: Pick<Sql, 'run'>, familyId: string) =>
  runner.run('UPDATE refresh_tokens SET revoked = $1 WHERE family_id = $2', [true, familyId]);

const invalid = () => new HttpError(401, 'Sessão encerrada. Entre novamente.', 'auth/invalid-refresh-token');

/** Random refresh tokens kept only as hashes; each use spends the token and hands out its successor. */
export function createRefreshTokens(sql: Sql, now = () => Date.now()) {
  async function insert(runner: Pick<Sql, 'run'>, token: string, uid: string, familyId: string, familyCreatedAt: number) {
    await runner.run(
      'INSERT INTO refresh_tokens (token_hash, uid, family_id, family_created_at, created_at, used_at, revoked) VALUES ($1, $2, $3, $4, $5, NULL, $6)',
      [hash(token), uid, familyId, familyCreatedAt, now(), false],
    );
  }

  /** The successor of a spent token, when this is the one retry allowed and that successor is still unused. */
  async function retried(tx: Pick<Sql, 'one' | 'run'>, token: string, row: TokenRow): Promise<string | undefined> {
    if (row.replayed_at !== null || row.used_at === null || !row.successor_sealed) return undefined;
    if (now() - row.used_at > REFRESH_RETRY_GRACE || now() - row.family_created_at > REFRESH_ABSOLUTE_LIFETIME) return undefined;
    const successor = unseal(row.successor_sealed, token);
    if (!successor) return undefined;
    const next = await tx.one<TokenRow>('SELECT * FROM refresh_tokens WHERE token_hash = $1', [hash(successor)]);
    if (!next || next.revoked || next.used_at !== null) return undefined;
    const marked = await tx.run('UPDATE refresh_tokens SET replayed_at = $1 WHERE token_hash = $2 AND replayed_at IS NULL', [
      now(),
      hash(token),
    ]);
    return marked.changes === 1 ? successor : undefined;
  }

  return {
    async issue(uid: string): Promise<string> {
      const token = newToken();
      await insert(sql, token, uid, randomUUID(), now());
      return token;
    },

    /**
     * Spends `token` and gives its successor. A token presented again ends its whole chain, except
     * once within the grace period while its successor is unused: a retry whose answer was lost
     * gets that same successor again.
     */
    async rotate(token: string): Promise<{ uid: string; refreshToken: string }> {
      const outcome = await sql.transaction(async (tx) => {
        const row = await tx.one<TokenRow>('SELECT * FROM refresh_tokens WHERE token_hash = $1', [hash(token)]);
        if (!row) return { error: invalid() };
        const revokeFamily = () => revokeChain(tx, row.family_id);
        if (row.revoked || row.used_at !== null) {
          const successor = row.revoked ? undefined : await retried(tx, token, row);
          if (successor) return { uid: row.uid, refreshToken: successor };
          await revokeFamily();
          return { error: invalid() };
        }
        if (now() - row.family_created_at > REFRESH_ABSOLUTE_LIFETIME) {
          await revokeFamily();
          return { error: new HttpError(401, 'Sessão expirada. Entre novamente.', 'auth/user-token-expired') };
        }
        const successor = newToken();
        const spent = await tx.run(
          'UPDATE refresh_tokens SET used_at = $1, successor_sealed = $2 WHERE token_hash = $3 AND used_at IS NULL',
          [now(), seal(successor, token), hash(token)],
        );
        if (spent.changes !== 1) return { error: invalid() };
        await insert(tx, successor, row.uid, row.family_id, row.family_created_at);
        return { uid: row.uid, refreshToken: successor };
      });
      // The reuse revocation must be committed, so the refusal is thrown only after the transaction.
      if ('error' in outcome) throw outcome.error;
      return outcome;
    },

    async revoke(token: string): Promise<void> {
      const row = await sql.one<TokenRow>('SELECT family_id FROM refresh_tokens WHERE token_hash = $1', [hash(token)]);
      if (row) await revokeChain(sql, row.family_id);
    },

    /**
     * Drops revoked tokens and chains past their lifetime; spent tokens of live chains stay, as
     * their reuse must still be recognised. Gives the number of rows dropped.
     */
    async prune(): Promise<number> {
      const { changes } = await sql.run('DELETE FROM refresh_tokens WHERE revoked = $1 OR family_created_at < $2', [
        true,
        now() - REFRESH_ABSOLUTE_LIFETIME,
      ]);
      return changes;
    },
  };
}

export type RefreshTokens = ReturnType<typeof createRefreshTokens>;

/** Prunes now and then every hour; the returned function stops it. */
export function startRefreshTokenPruning(tokens: Pick<RefreshTokens, 'prune'>, onError: (error: unknown) => void): () => void {
  const prune = () => {
    tokens.prune().catch(onError);
  };
  prune();
  const timer = setInterval(prune, PRUNE_EVERY);
  // Pruning alone never keeps the process running.
  timer.unref();
  return () => clearInterval(timer);
}
