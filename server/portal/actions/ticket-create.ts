/*
 * Turns a family's request into a new ticket document that already holds its first message. The
 * student link, category, context, text and attachment are checked before the transaction opens,
 * so a refused field leaves nothing written. The search for a ticket in progress and the write
 * then share one transaction.
 */
import { newDocumentId } from '../../documents/store.ts';
import type { PortalAction } from '../action.ts';
import { FEED_COLLECTIONS } from '../feed-collections.ts';
import { requireLinkedStudent } from '../linked-student.ts';
import { familyMessage, messageText, ticketAttachment, ticketCategory, ticketContext } from './ticket-fields.ts';
import { requireNoneInProgress } from './ticket-state.ts';

/** The family opens a ticket about the student, unless one is still in progress; it starts open (no status). */
export const ticketCreate: PortalAction = async ({ ctx, caller, body }) => {
  const linked = await requireLinkedStudent(ctx, caller, body);
  const category = ticketCategory(body.category);
  const context = ticketContext(body.contextId, body.contextLabel);
  // Arguments run left to right, so a blank or overlong text is refused before the attachment is
  // looked up. The message's `createdAt` also dates the ticket, so both of its times start equal.
  const message = familyMessage(ctx, caller, messageText(body.text), await ticketAttachment(ctx, caller, linked, body.fileUrl));
  const ticketId = newDocumentId();
  await ctx.sql.transaction(async () => {
    await requireNoneInProgress(ctx, linked);
    await ctx.documents.store.write(
      FEED_COLLECTIONS.tickets,
      ticketId,
      {
        schoolId: linked.schoolId,
        alunoId: linked.studentId,
        studentName: typeof linked.student.data.nome === 'string' ? linked.student.data.nome : null,
        parentUid: caller.uid,
        category,
        ...context,
        messages: [message],
        createdAt: message.createdAt,
        updatedAt: message.createdAt,
      },
      0,
      caller.uid,
    );
  });
  return { ok: true, ticketId };
};
