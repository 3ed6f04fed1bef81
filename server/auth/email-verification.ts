import { createHash, randomBytes } from 'node:crypto';
import type { Sql } from '../db/sql.ts';

export const VERIFICATION_TOKEN_MS = 24 * 60 * 60 * 1000;
/** Same spacing the page keeps on its side. */
export const RESEND_INTERVAL_MS = 60_000;
export const ACCOUNT_LIMIT = { count: 5, windowMs: 24 * 60 * 60 * 1000 };
// Wider than the account limit: families at one school often share one network address.
export const ADDRESS_LIMIT = { count: 10, windowMs: 60 * 60 * 1000 };
/** Rows older than every window and every token are of no further use. */
const KEEP_MS = 2 * VERIFICATION_TOKEN_MS;

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export type IssueOutcome = { status: 'TOO_SOON' } | { status: 'RATE_LIMITED' } | { status: 'ISSUED'; token: string };
export type ConfirmOutcome = 'verified' | 'used' | 'invalid';

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

/** One-time e-mail verification tokens: only their hash is kept, they expire, and the first use spends them. */
export function createEmailVerification(sql: Sql, now = () => Date.now()) {
  return {
    /**
     * Records a request for `uid` and gives the token to mail, unless the limits say no. A request
     * counts from here on even if the mail then fails, as the page counts its own presses.
     */
    issue(uid: string, email: string, clientIp: string): Promise<IssueOutcome> {
      return sql.transaction(async (tx) => {
        const at = now();
        await tx.run('DELETE FROM email_verifications WHERE created_at < $1', [at - KEEP_MS]);
        const last = await tx.one<{ created_at: number }>(
          'SELECT created_at FROM email_verifications WHERE uid = $1 ORDER BY created_at DESC LIMIT 1',
          [uid],
        );
        if (last && at - Number(last.created_at) < RESEND_INTERVAL_MS) return { status: 'TOO_SOON' as const };
        const count = async (column: 'uid' | 'client_ip', value: string, windowMs: number) =>
          Number(
            (
              await tx.one<{ n: number }>(
                `SELECT COUNT(*) AS n FROM email_verifications WHERE ${column} = $1 AND created_at > $2`,
                [value, at - windowMs],
              )
            )?.n ?? 0,
          );
        if (
          (await count('uid', uid, ACCOUNT_LIMIT.windowMs)) >= ACCOUNT_LIMIT.count ||
          (await count('client_ip', clientIp, ADDRESS_LIMIT.windowMs)) >= ADDRESS_LIMIT.count
        ) {
          return { status: 'RATE_LIMITED' as const };
        }
        const token = randomBytes(32).toString('base64url');
        await tx.run(
          'INSERT INTO email_verifications (token_hash, uid, email, client_ip, created_at, expires_at) VALUES ($1, $2, $3, $4, $5, $6)',
          [hashOf(token), uid, email, clientIp, at, at + VERIFICATION_TOKEN_MS],
        );
        return { status: 'ISSUED' as const, token };
      });
    },

    /** Spends the token and marks its account verified, provided the account still has the address it was sent to. */
    confirm(token: string): Promise<ConfirmOutcome> {
      if (!TOKEN.test(token)) return Promise.resolve('invalid');
      return sql.transaction(async (tx) => {
        const at = now();
        const row = await tx.one<{ uid: string; email: string; expires_at: number; used_at: number | null }>(
          'SELECT uid, email, expires_at, used_at FROM email_verifications WHERE token_hash = $1',
          [hashOf(token)],
        );
        if (!row || Number(row.expires_at) <= at) return 'invalid';
        if (row.used_at !== null) return 'used';
        // Every open token of the account is spent with this one: one confirmation is enough.
        await tx.run('UPDATE email_verifications SET used_at = $1 WHERE uid = $2 AND used_at IS NULL', [at, row.uid]);
        const updated = await tx.run('UPDATE accounts SET email_verified = $1 WHERE uid = $2 AND email = $3', [
          true,
          row.uid,
          row.email,
        ]);
        return updated.changes > 0 ? 'verified' : 'invalid';
      });
    },
  };
}

export type EmailVerification = ReturnType<typeof createEmailVerification>;
