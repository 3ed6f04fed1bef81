import { HttpError } from '../../http/errors.ts';
import type { PortalAction } from '../action.ts';
import { FEED_COLLECTIONS } from '../feed-collections.ts';
import { requireLinkedStudent } from '../linked-student.ts';
import { familyMessage, MAX_MESSAGES, messageText, ticketAttachment } from './ticket-fields.ts';
import { ANSWERED, CLOSED, mayReopen, READ, requireNoneInProgress, requireStudentTicket } from './ticket-state.ts';

/** After the family writes again, an answered ticket waits for the school once more; other statuses stay. */
const statusAfterReply = (status: unknown) => (status === ANSWERED || status === READ || status === CLOSED ? undefined : status);

/**
 * The family adds a message to one of the student's tickets. A closed ticket reopens only within
 * four days of its closing, and only while no other ticket is in progress; later, a new ticket is needed.
 */
export const ticketReply: PortalAction = async ({ ctx, caller, body }) => {
  const linked = await requireLinkedStudent(ctx, caller, body);
  const message = familyMessage(ctx, caller, messageText(body.text), await ticketAttachment(ctx, caller, linked, body.fileUrl));
  await ctx.sql.transaction(async () => {
    const ticket = await requireStudentTicket(ctx, linked, body.ticketId);
    if (ticket.data.status === CLOSED) {
      if (!mayReopen(ticket, ctx.now()))
        throw new HttpError(409, 'Este atendimento foi encerrado há mais de quatro dias. Abra um novo chamado.', 'closed');
      await requireNoneInProgress(ctx, linked, ticket.id);
    }
    const messages = Array.isArray(ticket.data.messages) ? ticket.data.messages : [];
    if (messages.length >= MAX_MESSAGES)
      throw new HttpError(409, 'Este atendimento chegou ao limite de mensagens. Abra um novo chamado.', 'too-many-messages');
    const { status: _previous, ...rest } = ticket.data;
    const status = statusAfterReply(ticket.data.status);
    await ctx.documents.store.write(
      FEED_COLLECTIONS.tickets,
      ticket.id,
      { ...rest, ...(status === undefined ? {} : { status }), messages: [...messages, message], updatedAt: message.createdAt },
      ticket.version,
      ticket.ownerUid,
    );
  });
  return { ok: true };
};
