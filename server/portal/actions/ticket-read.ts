import { timestampOf } from '../../documents/values.ts';
import type { PortalAction } from '../action.ts';
import { FEED_COLLECTIONS } from '../feed-collections.ts';
import { requireLinkedStudent } from '../linked-student.ts';
import { ANSWERED, READ, requireStudentTicket } from './ticket-state.ts';

/**
 * The family opened the school's answer: "Respondida" becomes "Lida", so the badges go with the next
 * delivery. Any other status is left as it is; the conversation's change time stays that of its last message.
 */
export const ticketRead: PortalAction = async ({ ctx, caller, body }) => {
  const linked = await requireLinkedStudent(ctx, caller, body);
  await ctx.sql.transaction(async () => {
    const ticket = await requireStudentTicket(ctx, linked, body.ticketId);
    if (ticket.data.status !== ANSWERED) return;
    await ctx.documents.store.write(
      FEED_COLLECTIONS.tickets,
      ticket.id,
      { ...ticket.data, status: READ, readAt: timestampOf(ctx.now()) },
      ticket.version,
      ticket.ownerUid,
    );
  });
  return { ok: true };
};
