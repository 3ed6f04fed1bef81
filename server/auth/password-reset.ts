import { createHash, randomBytes } from 'node:crypto';
import type { Sql, SqlRunner } from '../db/sql.ts';
import { normaliseEmail } from './accounts.ts';

export const RESET_TOKEN_MS = 60 * 60 * 1000;
/** A school's invitation waits longer: families do not read their mail within the hour. */
export const INVITATION_TOKEN_MS = 7 * 24 * 60 * 60 * 1000;
export const ACCOUNT_LIMIT = { count: 3, windowMs: 60 * 60 * 1000 };
// Wider than the account limit: families at one school often share one network address.
export const ADDRESS_LIMIT = { count: 10, windowMs: 60 * 60 * 1000 };
/** Rows older than every window and every token are of no further use. */
const KEEP_MS = 2 * INVITATION_TOKEN_MS;

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export type LinkPurpose = 'reset' | 'invitation';

/** Whom to mail, if anyone: the answer to the asker is the same either way. */
export type RequestOutcome =
  { status: 'RATE_LIMITED' } | { status: 'ACCEPTED'; mail?: { to: string; token: string; displayName: string | null } };
export type LinkCheck = { status: 'valid'; email: string } | { status: 'used' } | { status: 'invalid' };
export type ChangeOutcome = { status: 'changed'; email: string } | { status: 'used' } | { status: 'invalid' };

interface LinkRow {
  uid: string | null;
  email: string | null;
  expires_at: number;
  used_at: number | null;
}

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

async function linkOf(runner: SqlRunner, token: string, at: number): Promise<LinkCheck & { uid?: string }> {
  if (!TOKEN.test(token)) return { status: 'invalid' };
  const row = await runner.one<LinkRow>('SELECT uid, email, expires_at, used_at FROM password_resets WHERE token_hash = $1', [
    hashOf(token),
  ]);
  if (!row?.uid || !row.email || Number(row.expires_at) <= at) return { status: 'invalid' };
  if (row.used_at !== null) return { status: 'used' };
  return { status: 'valid', uid: row.uid, email: row.email };
}

/**
 * One-time links that set an account's password: only their hash is kept, they expire, and the
 * first use spends every open link of the account.
 */
export function createPasswordReset(sql: Sql, now = () => Date.now()) {
  async function insert(
    runner: SqlRunner,
    row: { uid: string | null; email: string | null; purpose: LinkPurpose; clientIp: string },
  ) {
    const at = now();
    const token = randomBytes(32).toString('base64url');
    const lifetime = row.purpose === 'invitation' ? INVITATION_TOKEN_MS : RESET_TOKEN_MS;
    await runner.run(
      'INSERT INTO password_resets (token_hash, uid, email, purpose, client_ip, created_at, expires_at) VALUES ($1, $2, $3, $4, $5, $6, $7)',
      [hashOf(token), row.uid, row.email, row.purpose, row.clientIp, at, at + lifetime],
    );
    return token;
  }

  return {
    /**
     * Records a reset asked for `email` from `clientIp`. Known or not, the same statements run and
     * a row is written, so the request counts against the client address either way; only a row of
     * a known account within its limit carries the account, and only its token is mailed.
     */
    request(email: string, clientIp: string): Promise<RequestOutcome> {
      return sql.transaction(async (tx) => {
        const at = now();
        await tx.run('DELETE FROM password_resets WHERE created_at < $1', [at - KEEP_MS]);
        const account = await tx.one<{ uid: string; email: string; display_name: string | null }>(
          "SELECT uid, email, display_name FROM accounts WHERE email = $1 AND role <> 'anonymous'",
          [normaliseEmail(email)],
        );
        const fromAddress = await tx.one<{ n: number }>(
          "SELECT COUNT(*) AS n FROM password_resets WHERE client_ip = $1 AND purpose = 'reset' AND created_at > $2",
          [clientIp, at - ADDRESS_LIMIT.windowMs],
        );
        if (Number(fromAddress?.n ?? 0) >= ADDRESS_LIMIT.count) return { status: 'RATE_LIMITED' as const };
        const forAccount = await tx.one<{ n: number }>(
          'SELECT COUNT(*) AS n FROM password_resets WHERE uid = $1 AND created_at > $2',
          [account?.uid ?? '', at - ACCOUNT_LIMIT.windowMs],
        );
        // A row of an account past its limit carries no account: someone asking again and again
        // must not keep the family's own next request locked out.
        const mailed = account && Number(forAccount?.n ?? 0) < ACCOUNT_LIMIT.count ? account : undefined;
        const token = await insert(tx, { uid: mailed?.uid ?? null, email: mailed?.email ?? null, purpose: 'reset', clientIp });
        return {
          status: 'ACCEPTED' as const,
          ...(mailed ? { mail: { to: mailed.email, token, displayName: mailed.display_name } } : {}),
        };
      });
    },

    /** The token of the invitation mailed with a new account. */
    invite(uid: string, email: string): Promise<string> {
      return insert(sql, { uid, email: normaliseEmail(email), purpose: 'invitation', clientIp: '' });
    },

    /** Whether the link may still set a password; asked before the costly hashing of the new one. */
    async check(token: string): Promise<LinkCheck> {
      const { uid: _uid, ...check } = await linkOf(sql, token, now());
      return check;
    },

    /**
     * Spends the link and gives its account `passwordHash`, provided the account still has the
     * address the link went to. The link reached that mailbox, so the address is confirmed too;
     * and every session of the account ends, as whoever knew the old password may hold one.
     */
    change(token: string, passwordHash: string): Promise<ChangeOutcome> {
      return sql.transaction(async (tx) => {
        const at = now();
        const link = await linkOf(tx, token, at);
        if (link.status !== 'valid' || !link.uid) return { status: link.status === 'used' ? 'used' : 'invalid' };
        await tx.run('UPDATE password_resets SET used_at = $1 WHERE uid = $2 AND used_at IS NULL', [at, link.uid]);
        const updated = await tx.run(
          'UPDATE accounts SET password_hash = $1, email_verified = $2 WHERE uid = $3 AND email = $4',
          [passwordHash, true, link.uid, link.email],
        );
        if (updated.changes === 0) return { status: 'invalid' };
        await tx.run('UPDATE refresh_tokens SET revoked = $1 WHERE uid = $2', [true, link.uid]);
        return { status: 'changed', email: link.email };
      });
    },
  };
}

export type PasswordReset = ReturnType<typeof createPasswordReset>;
