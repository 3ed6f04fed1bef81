import type { ServerContext } from '../../context.ts';
import type { StoredDocument } from '../../documents/store.ts';
import { HttpError, refusals } from '../../http/errors.ts';
import { FEED_COLLECTIONS } from '../feed-collections.ts';
import { timeOf } from '../feed-records.ts';
import { isRecordId } from '../ids.ts';
import type { LinkedStudent } from '../linked-student.ts';

export const CLOSED = 'Encerrada';
export const ANSWERED = 'Respondida';
export const READ = 'Lida';

/** How long after closing a ticket a new message on it reopens it, as the app decides too. */
export const REOPEN_WINDOW_MS = 4 * 24 * 60 * 60 * 1000;

const isInProgress = (ticket: StoredDocument) => ticket.data.status !== CLOSED;

/** The ticket `ticketId` names, when it is about this student (404 otherwise, as for a missing one). */
export async function requireStudentTicket(ctx: ServerContext, linked: LinkedStudent, ticketId: unknown) {
  if (!isRecordId(ticketId)) throw refusals.invalid('Informe o atendimento.');
  const ticket = await ctx.documents.store.get(FEED_COLLECTIONS.tickets, ticketId);
  if (!ticket || ticket.data.schoolId !== linked.schoolId || ticket.data.alunoId !== linked.studentId)
    throw new HttpError(404, 'Atendimento não encontrado.', 'not-found');
  return ticket;
}

/**
 * A family has one ticket in progress per student at a time: any status but closed counts. Read in
 * the writing transaction, which runs alone, so two parallel requests cannot both pass.
 */
export async function requireNoneInProgress(ctx: ServerContext, { schoolId, studentId }: LinkedStudent, exceptId?: string) {
  const tickets = await ctx.documents.store.query(FEED_COLLECTIONS.tickets, { schoolId, alunoId: studentId });
  if (tickets.some((ticket) => ticket.id !== exceptId && isInProgress(ticket)))
    throw new HttpError(
      409,
      'Você já possui um atendimento em andamento. Envie sua mensagem no chamado aberto ou aguarde o encerramento.',
      'in-progress',
    );
}

/** Whether a closed ticket may still be reopened by a message: closed (last changed) less than four days ago. */
export const mayReopen = (ticket: StoredDocument, now: number) => now - timeOf(ticket.data.updatedAt) < REOPEN_WINDOW_MS;
