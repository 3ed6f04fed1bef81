// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createDelivery, type FeedChange, feedDoc } from '../../portal/delivery.ts';
import type { FeedRecord, Student } from '../../state.ts';
import { createNoticesFeed } from './notices-feed.ts';

/**
 * Months count from zero, so this is noon UTC on 13 May 2026.
 */
const NOW = Date.UTC(2026, 4, 13, 12);
const theo: Student = { id: 'theo', schoolId: 'escola', nome: 'Théo Lima', turma: '3º Ano A' };
const hoursAgo = (hours: number) => ({ seconds: (NOW - hours * 3_600_000) / 1000, nanoseconds: 0 });

/**
 * Builds a feed on a page whose operations only record their calls. They share one list, so tests
 * can check the order across different operations as well as the arguments.
 */
function setup(page: Record<string, unknown> = {}) {
  document.body.innerHTML = '<span id="badge-notices" class="hidden"></span>';
  const calls: Array<[string, ...unknown[]]> = [];
  for (const name of [
    'triggerContractSignature',
    'triggerDocumentUpdate',
    'triggerPaymentPopup',
    'fireLocalNotification',
    'renderHomeBlocks',
    'renderMessagesScreen',
    'renderCalendar',
    'renderHomeTimeline',
    'renderSuperAppBlocks',
  ])
    page[name] ??= (...args: unknown[]) => calls.push([name, ...args]);
  const state = { pupil: theo, CACHE_NOTICES: [] as FeedRecord[], CACHE_INVOICES: [] as FeedRecord[] };
  // The feed changes this same object, so the test can see when the first load is over.
  const initialLoad = { avisos: true };
  const feed = createNoticesFeed({ document, state, page, initialLoad, now: () => NOW });
  // `records` is the full list as it now stands, and `changes` names what differs by id. An id
  // that is not among the records gets an empty document.
  const deliver = (records: Array<Record<string, unknown>>, changes: Array<[FeedChange['type'], string]> = []) => {
    const docs = records.map(({ id, ...fields }) => feedDoc(String(id), fields));
    const byId = new Map(docs.map((doc) => [doc.id, doc]));
    feed.avisos(
      createDelivery(
        docs,
        changes.map(([type, id]) => ({ type, doc: byId.get(id) ?? feedDoc(id, {}) })),
      ),
    );
  };
  const named = (name: string) => calls.filter(([called]) => called === name).map(([, ...args]) => args);
  const badgeShown = () => !document.getElementById('badge-notices')?.classList.contains('hidden');
  return { state, page, calls, deliver, named, badgeShown, initialLoad };
}

const toTheo = (id: string, fields: Record<string, unknown> = {}) => ({ id, alunoId: 'theo', ...fields });

describe('the avisos delivery', () => {
  let t: ReturnType<typeof setup>;
  // The feed remembers whether its first delivery has passed, so each test needs a new one.
  beforeEach(() => {
    t = setup();
  });

  it('keeps only the student’s notices, newest first, in both caches, and redraws every screen that lists them', () => {
    t.deliver([
      toTheo('old', { data: '2026-05-01' }),
      { id: 'classmate', alunoId: 'ana', data: '2026-05-12' },
      { id: 'class', alunoId: 'TURMA', turma: '3º ANO A', data: '2026-05-10' },
      toTheo('undated'),
    ]);
    // `class` matches despite `3º ANO A` in capitals, `classmate` is dropped, and `undated` goes
    // last for want of a `data`.
    expect(t.state.CACHE_NOTICES.map(({ id }) => id)).toEqual(['class', 'old', 'undated']);
    expect(t.page.CACHE_NOTICES).toEqual(t.state.CACHE_NOTICES);
    // The two caches must be separate arrays with equal content, so that reordering or emptying
    // one leaves the other intact.
    expect(t.page.CACHE_NOTICES).not.toBe(t.state.CACHE_NOTICES);
    expect(t.calls.filter(([name]) => name.startsWith('render')).map(([name]) => name)).toEqual([
      'renderHomeBlocks',
      'renderMessagesScreen',
      'renderCalendar',
      'renderHomeTimeline',
      'renderSuperAppBlocks',
    ]);
  });

  it.each([
    [23, true],
    [25, false],
  ])('a notice created %i hours ago lights the dot: %s', (hours, lit) => {
    // `data` is the same in both rows, so only the age of `createdAt` can change the result: 23
    // hours is inside the one-day limit, 25 is past it.
    t.deliver([toTheo('n1', { createdAt: hoursAgo(hours), data: '2026-05-12' })]);
    expect(t.badgeShown()).toBe(lit);
  });

  it('notifies only notices added after the first delivery and visible to the student', () => {
    // Everything in a first delivery arrives as added, so notifying then would announce old
    // notices at each start. The flag turns false afterwards.
    t.deliver([toTheo('first', { assunto: 'Primeiro' })], [['added', 'first']]);
    expect(t.named('fireLocalNotification')).toEqual([]);
    expect(t.initialLoad.avisos).toBe(false);

    t.deliver(
      [
        toTheo('plain', { assunto: '  Reunião de pais ' }),
        toTheo('empty', { assunto: '' }),
        toTheo('invoice', { assunto: 'Rematrícula', require_enrollment_payment: true }),
        { id: 'classmate', alunoId: 'ana', assunto: 'Outro aluno' },
        toTheo('edited', { assunto: 'Editado' }),
      ],
      [
        ['added', 'plain'],
        ['added', 'empty'],
        ['added', 'invoice'],
        ['added', 'classmate'],
        ['modified', 'edited'],
      ],
    );
    // Three of the five qualify: `classmate` is not visible to the student and `edited` was only
    // modified. The subject is trimmed, an empty one gets the general sentence, and a notice
    // asking for payment gets the invoice title.
    expect(t.named('fireLocalNotification')).toEqual([
      ['Secretaria Escolar', 'Reunião de pais'],
      ['Secretaria Escolar', 'Um novo aviso foi publicado.'],
      ['Fatura Disponível', 'Rematrícula'],
    ]);
  });
});

describe('the demands of the listed notices', () => {
  it('offer the first contract at every delivery, the documents once per notice, and the payment prompt unasked', () => {
    const t = setup();
    const contractA = toTheo('contract-a', { data: '2026-05-12', require_contract_signature: true });
    const contractB = toTheo('contract-b', { data: '2026-05-10', require_contract_signature: true });
    const docs = toTheo('docs', { data: '2026-05-11', require_document_update: true });
    const payment = toTheo('pay', { data: '2026-05-09', require_enrollment_payment: true });
    // `contractB` is delivered first, but `contractA` has the later `data`, so it heads the sorted
    // list and is the one offered.
    t.deliver([contractB, contractA, docs, payment]);
    t.deliver([contractB, contractA, docs, payment]);
    expect(
      t.calls
        .filter(([name]) => name.startsWith('trigger'))
        .map(([name, record]) => [name, (record as FeedRecord)?.id ?? record]),
    ).toEqual([
      ['triggerContractSignature', 'contract-a'],
      ['triggerDocumentUpdate', 'docs'],
      ['triggerPaymentPopup', 'enrollment'],
      ['triggerContractSignature', 'contract-a'],
      ['triggerPaymentPopup', 'enrollment'],
    ]);
    expect(t.named('triggerPaymentPopup')[0]).toEqual(['enrollment', expect.objectContaining({ id: 'pay' }), false]);

    // Signed and cleared by the school: the next delivery offers the other contract; new document notices still open.
    const docsLater = toTheo('docs-2', { data: '2026-05-13', require_document_update: true });
    // Emptied in place, because the recording functions hold on to this very array.
    t.calls.length = 0;
    // `docs` is delivered a third time and stays quiet, since its id was already offered; `docs-2`
    // is new and opens. No payment notice is in this list, so no prompt follows.
    t.deliver([contractB, { ...contractA, require_contract_signature: false }, docsLater, docs]);
    expect(
      t.calls.filter(([name]) => name.startsWith('trigger')).map(([name, record]) => [name, (record as FeedRecord).id]),
    ).toEqual([
      ['triggerContractSignature', 'contract-b'],
      ['triggerDocumentUpdate', 'docs-2'],
    ]);
  });

  it('leave the payment prompt to the invoice handler while an invoice is overdue', () => {
    // Only the invoice `late` counts as overdue, so taking it out of the cache is enough to change
    // the outcome.
    const isParentInvoiceOverdue = vi.fn((invoice: FeedRecord) => invoice.id === 'late');
    const t = setup({ isParentInvoiceOverdue });
    t.state.CACHE_INVOICES = [{ id: 'paid' }, { id: 'late' }];
    t.deliver([toTheo('pay', { require_enrollment_payment: true })]);
    expect(t.named('triggerPaymentPopup')).toEqual([]);
    t.state.CACHE_INVOICES = [{ id: 'paid' }];
    // The same notice is delivered again and now prompts: the earlier, suppressed delivery did not
    // use up its turn.
    t.deliver([toTheo('pay', { require_enrollment_payment: true })]);
    expect(t.named('triggerPaymentPopup')).toHaveLength(1);
  });

  // The guide and the calendar both throw. `renderSuperAppBlocks` comes after the calendar in the
  // redraw order, so its call shows that the later redraws still ran, and the contract call shows
  // that the demands did too.
  it('a failing redraw or guide neither stops the others nor the demands', () => {
    const t = setup({
      agendaGuide: {
        update: () => {
          throw new Error('guide');
        },
      },
      renderCalendar: () => {
        throw new Error('calendar');
      },
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    t.deliver([toTheo('c', { require_contract_signature: true })]);
    expect(t.named('renderSuperAppBlocks')).toHaveLength(1);
    expect(t.named('triggerContractSignature')).toHaveLength(1);
    warn.mockRestore();
  });
});
