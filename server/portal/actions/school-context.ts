import { HttpError } from '../../http/errors.ts';
import type { PortalAction } from '../action.ts';
import { currentAccount } from '../family-account.ts';

/**
 * The school the app opens for the caller. Staff: their own school. A family: the school of its
 * student links, and with links in several schools the first school id in alphabetical order, so
 * every device of the family opens the same one (a page address naming `schoolId` picks another).
 * Unconfirmed families get their school too: the students request that follows tells them to confirm.
 */
export const schoolContext: PortalAction = async ({ ctx, caller }) => {
  const account = await currentAccount(ctx, caller);
  if (account.role === 'staff' && account.schoolId) return { schoolId: account.schoolId };
  if (account.role !== 'family') throw new HttpError(403, 'Entre com seu email e senha para continuar.', 'permission-denied');
  const [first] = await ctx.accounts.links(account.uid);
  if (!first) throw new HttpError(403, 'Nenhum aluno vinculado a esta conta.', 'permission-denied');
  return { schoolId: first.schoolId };
};
