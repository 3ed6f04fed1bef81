import type { FeedRecord } from '../../state.ts';

export const ANSWERED = 'Respondida';
export const CLOSED = 'Encerrada';
/** A closed ticket on the same subject is reopened instead of starting another one. */
export const REOPEN_WINDOW_MS = 345_600_000;

export type CategoryValue = 'Berçário' | 'Ausência' | 'Atividade' | 'Material' | 'Comportamento' | 'Avaliação';
export type ContextKind = 'text' | 'date' | 'days' | 'evaluations';

export interface Category {
  value: CategoryValue;
  label: string;
  icon: 'bubble' | 'heart' | 'book' | 'document';
  context: ContextKind;
  placeholder?: string;
  /** The label after each diary day offered as context. */
  dayLabel?: string;
}

/** In the form's order; the first is selected after a reset. */
export const CATEGORIES: readonly Category[] = [
  {
    value: 'Berçário',
    label: 'Comunicação com o Berçário',
    icon: 'bubble',
    context: 'text',
    placeholder: 'Especifique sua dúvida ou o assunto...',
  },
  { value: 'Ausência', label: 'Justificativa de Ausência', icon: 'heart', context: 'date' },
  { value: 'Atividade', label: 'Dúvida sobre Atividade', icon: 'book', context: 'days', dayLabel: 'Atividade de Classe' },
  {
    value: 'Material',
    label: 'Dúvida sobre Material',
    icon: 'bubble',
    context: 'text',
    placeholder: 'Especifique o material ou data',
  },
  {
    value: 'Comportamento',
    label: 'Comunicação de Comportamento',
    icon: 'bubble',
    context: 'days',
    dayLabel: 'Relatório do Dia',
  },
  { value: 'Avaliação', label: 'Dúvida sobre Avaliação', icon: 'document', context: 'evaluations' },
];

/** Unknown categories take the free-text context, as "Material" does. */
export const categoryOf = (value: unknown): Category =>
  CATEGORIES.find((category) => category.value === value) ?? (CATEGORIES[3] as Category);

const given = (value: unknown) => value !== undefined && value !== null && value !== '';

/** Seconds of a feed timestamp; absent or unreadable counts as 0. */
export function timestampSeconds(value: unknown): number {
  const seconds = (value as { seconds?: unknown } | null | undefined)?.seconds;
  return typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : 0;
}

/** Latest change first. */
export const sortTickets = (tickets: readonly FeedRecord[]): FeedRecord[] =>
  [...tickets].sort((a, b) => timestampSeconds(b.updatedAt) - timestampSeconds(a.updatedAt));

export const answeredTickets = (tickets: readonly FeedRecord[]): FeedRecord[] =>
  tickets.filter((ticket) => ticket.status === ANSWERED);

/** What a ticket is about, as lists and the alert show it. */
export const ticketReference = (ticket: FeedRecord): string =>
  `Ref: ${given(ticket.contextLabel) ? ticket.contextLabel : given(ticket.contextId) ? ticket.contextId : 'Geral'}`;

/** Names one set of answers, so the alert shows once per set and change in this tab. */
export const alertKey = (answered: readonly FeedRecord[]): string =>
  `notified_tickets_${answered.map((ticket) => `${ticket.id}_${timestampSeconds(ticket.updatedAt)}`).join('_')}`;

/** A ticket still in progress (any status but closed, absent included) blocks a new one. */
export const hasTicketInProgress = (tickets: readonly FeedRecord[]): boolean =>
  tickets.some((ticket) => ticket.status !== CLOSED);

/** The closed ticket on this subject that a new request reopens, if closed within the window. */
export function reopenTarget(
  tickets: readonly FeedRecord[],
  category: string,
  contextId: string,
  now: number,
): FeedRecord | undefined {
  return sortTickets(tickets).find(
    (ticket) =>
      ticket.category === category &&
      ticket.contextId === contextId &&
      ticket.status === CLOSED &&
      timestampSeconds(ticket.updatedAt) * 1000 > now - REOPEN_WINDOW_MS,
  );
}

/** Storage keeps only plain letters, digits, dots, underscores and hyphens of a file's name. */
export const storedFileName = (name: string): string => name.replace(/[^A-Za-z0-9._-]/g, '_');

export interface AttachmentOwner {
  schoolId: string;
  uid: string;
  studentId: string;
}

export const attachmentPath = ({ schoolId, uid, studentId }: AttachmentOwner, time: number, name: string): string =>
  `schools/${schoolId}/tickets/${uid}/${studentId}/${time}_${storedFileName(name)}`;

/** A day key as dd/mm/yyyy; anything else is left as it came. */
export function slashDate(dayKey: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(dayKey);
  return match ? `${match[3]}/${match[2]}/${match[1]}` : dayKey;
}
