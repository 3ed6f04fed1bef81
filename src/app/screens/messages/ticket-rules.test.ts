/*
 * Checks the pure ticket rules: which closed ticket a new request reopens, when a new ticket is
 * blocked, how an attachment's storage path is built, and how a set of answers gets its alert key.
 * The current time is passed in as a fixed value and tickets are built relative to it, so results
 * do not depend on the clock. No page or storage is involved.
 */
import { describe, expect, it } from 'vitest';
import type { FeedRecord } from '../../state.ts';
import { alertKey, attachmentPath, hasTicketInProgress, reopenTarget } from './ticket-rules.ts';

const NOW = Date.parse('2026-05-13T15:00:00Z');
/**
 * The reopen window of 345,600,000 ms is four of these days, so the table's tickets closed three
 * and five days ago fall on either side of it.
 */
const DAY = 86_400_000;
/**
 * Feed timestamps carry whole seconds, so milliseconds are floored here and multiplied back by
 * 1000 in the rule.
 */
const at = (ms: number) => ({ seconds: Math.floor(ms / 1000), nanoseconds: 0 });

describe('reopening a recently closed ticket', () => {
  // The overrides are spread last, so a case can replace a default, as the one with status "Lida"
  // does.
  const closed = (id: string, daysAgo: number, fields: Partial<FeedRecord> = {}): FeedRecord => ({
    id,
    status: 'Encerrada',
    category: 'Ausência',
    contextId: '2026-05-04',
    updatedAt: at(NOW - daysAgo * DAY),
    ...fields,
  });

  it.each([
    ['same category and context, closed three days ago: reply into it', [closed('t1', 3)], 'Ausência', '2026-05-04', 't1'],
    ['closed five days ago: a new ticket', [closed('t1', 5)], 'Ausência', '2026-05-04', undefined],
    ['another category: a new ticket', [closed('t1', 3)], 'Material', '2026-05-04', undefined],
    ['another context: a new ticket', [closed('t1', 3)], 'Ausência', '2026-05-05', undefined],
    ['not closed yet: a new ticket', [closed('t1', 1, { status: 'Lida' })], 'Ausência', '2026-05-04', undefined],
    ['two candidates: the latest change wins', [closed('old', 3), closed('new', 1)], 'Ausência', '2026-05-04', 'new'],
  ])('%s', (_case, tickets, category, context, expected) => {
    // When no ticket qualifies the optional chain yields undefined, which is what the "new ticket"
    // rows expect.
    expect(reopenTarget(tickets, category, context, NOW)?.id).toBe(expected);
  });

  it('only closed tickets let a new one start', () => {
    expect(hasTicketInProgress([{ id: 'a', status: 'Encerrada' }])).toBe(false);
    // The closed ticket comes first each time, so the check has to look past it. A missing status
    // and an unknown one ("Outro") both count as in progress.
    for (const status of [undefined, 'Em análise', 'Respondida', 'Lida', 'Outro'])
      expect(
        hasTicketInProgress([
          { id: 'a', status: 'Encerrada' },
          { id: 'b', status },
        ]),
      ).toBe(true);
  });
});

describe('attachment storage path', () => {
  // Each disallowed character becomes one underscore: "é" and the space in the first name, the
  // space and both brackets in the second. Dots stay but slashes do not, so "../../x.pdf" remains
  // a single path segment.
  it.each([
    ['atestado médico.png', '1747148400000_atestado_m_dico.png'],
    ['Receita (1).PDF', '1747148400000_Receita__1_.PDF'],
    ['../../x.pdf', '1747148400000_.._.._x.pdf'],
  ])('%s is stored as %s', (name, stored) => {
    expect(attachmentPath({ schoolId: 's1', uid: 'u1', studentId: 'a1' }, 1747148400000, name)).toBe(
      `schools/s1/tickets/u1/a1/${stored}`,
    );
  });
});

describe('answered-ticket alert key', () => {
  it('names each answered ticket with its change time, in list order', () => {
    // The key follows list order without sorting, and a ticket with no change time contributes 0.
    expect(alertKey([{ id: 't2', updatedAt: { seconds: 20 } }, { id: 't1' }])).toBe('notified_tickets_t2_20_t1_0');
  });
});
