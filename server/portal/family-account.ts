import type { Account } from '../auth/accounts.ts';
import type { Caller } from '../auth/caller.ts';
import type { ServerContext } from '../context.ts';
import { HttpError } from '../http/errors.ts';

export const EMAIL_NOT_VERIFIED = 'email-not-verified';

const sessionEnded = () => new HttpError(401, 'Sessão encerrada. Entre novamente.', 'auth/user-not-found');

/** The caller's current account; the token may outlive it. */
export async function currentAccount(ctx: ServerContext, caller: Caller): Promise<Account> {
  const account = await ctx.accounts.byUid(caller.uid);
  if (!account) throw sessionEnded();
  return account;
}

function checkVerifiedFamily(account: Account): Account {
  if (account.role !== 'family') throw new HttpError(403, 'Esta área é exclusiva para as famílias.', 'permission-denied');
  if (!account.emailVerified) throw new HttpError(403, 'Confirme seu email para acessar a agenda.', EMAIL_NOT_VERIFIED);
  return account;
}

/**
 * A family account whose address is confirmed. The flag is read from the account, not the token,
 * so a confirmation counts at once and cannot be claimed by an old token.
 */
export async function requireVerifiedFamily(ctx: ServerContext, caller: Caller): Promise<Account> {
  return checkVerifiedFamily(await currentAccount(ctx, caller));
}

/** A confirmed family account linked to the student now (not when the token was made); one read for both. */
export async function requireLinkedFamily(ctx: ServerContext, caller: Caller, schoolId: string, studentId: string) {
  const found = await ctx.accounts.withLink(caller.uid, schoolId, studentId);
  if (!found) throw sessionEnded();
  checkVerifiedFamily(found.account);
  if (!found.linked) throw new HttpError(403, 'Aluno não vinculado a esta conta.', 'permission-denied');
  return found.account;
}
