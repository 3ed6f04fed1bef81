// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createDelivery, type FeedChange, feedDoc } from '../../portal/delivery.ts';
import type { FeedRecord } from '../../state.ts';
import { createTicketsFeed } from './tickets-feed.ts';

/**
 * The markup comes from the app's own index.html, so the test fails if an element id used by the
 * feed is renamed or removed there. The capture takes what lies between the body tags.
 */
const BODY =
  /<body[^>]*>([\s\S]*)<\/body>/.exec(readFileSync(fileURLToPath(import.meta.resolve('../../index.html')), 'utf8'))?.[1] ?? '';

type Row = Record<string, unknown> & { id: string };
/**
 * Rows are the full current list and changes are what moved since the last delivery. They are
 * passed separately, so a test may list a change for a ticket that is not among the rows.
 */
const delivery = (rows: Row[], changes: Array<[FeedChange['type'], Row]> = []) => {
  const doc = ({ id, ...fields }: Row) => feedDoc(id, fields);
  return createDelivery(
    rows.map(doc),
    changes.map(([type, row]) => ({ type, doc: doc(row) })),
  );
};

/**
 * Builds a feed around stubs for every page function the tests watch, with plain objects for the
 * shared state. These objects are returned as well, because the handler writes to them and the
 * tests read the result.
 */
function setup() {
  const state = { CACHE_TICKETS: [] as FeedRecord[], openTicketId: null as string | null };
  const page = {
    openModal: vi.fn(),
    closeModal: vi.fn(),
    switchScreen: vi.fn(),
    setMessagesTab: vi.fn(),
    openTicketDetail: vi.fn(),
    renderMessagesScreen: vi.fn(),
    renderTicketMessages: vi.fn(),
    fireLocalNotification: vi.fn(),
    agendaGuide: { update: vi.fn() },
  };
  // True stands for "nothing delivered yet"; the handler turns it false on its first delivery.
  const initialLoad = { tickets: true };
  const timers: Array<() => void> = [];
  const handler = createTicketsFeed({
    document,
    state,
    page,
    initialLoad,
    tabStorage: () => sessionStorage,
    // Callbacks are collected instead of scheduled, so a test decides when the deferred step runs
    // and can look at the moment before it.
    setTimeout: (callback) => timers.push(callback),
  });
  // Gives undefined, not false, when the element does not exist, so a missing badge cannot pass
  // for a visible one.
  const hidden = (id: string) => document.getElementById(id)?.classList.contains('hidden');
  // Runs of whitespace are collapsed because the template's line breaks and indentation end up in
  // the text content.
  const alertEntries = () =>
    [...document.querySelectorAll('#ticket-alert-list button')].map((entry) => entry.textContent?.replace(/\s+/g, ' ').trim());
  return { state, page, initialLoad, handler, hidden, alertEntries, timers };
}

const answer = (id: string, seconds: number, fields: Partial<Row> = {}): Row => ({
  id,
  status: 'Respondida',
  category: 'Atividade',
  contextLabel: `Dia ${id}`,
  updatedAt: { seconds },
  ...fields,
});

// Both resets matter: badge classes live in the document and alert keys in session storage, so
// either would leak into the next test and could silence its alert.
beforeEach(() => {
  document.body.innerHTML = BODY;
  sessionStorage.clear();
});

describe('tickets feed', () => {
  it('keeps the latest change first and redraws the list and the open conversation', () => {
    const f = setup();
    f.state.openTicketId = 'b';
    // Sorted by seconds the order is b (9), a (5), c (0, having no change time).
    f.handler(delivery([{ id: 'a', updatedAt: { seconds: 5 } }, { id: 'b', updatedAt: { seconds: 9 } }, { id: 'c' }]));
    expect(f.state.CACHE_TICKETS.map((ticket) => ticket.id)).toEqual(['b', 'a', 'c']);
    expect(f.page.renderMessagesScreen).toHaveBeenCalledOnce();
    expect(f.page.renderTicketMessages).toHaveBeenCalledWith('b');
    // From here on, a changed ticket counts as news and may raise a local notification.
    expect(f.initialLoad.tickets).toBe(false);
  });

  it('two answers: both dots, the notices dot hidden, one alert listing both; after "Lembrar depois" it waits for a change', () => {
    const f = setup();
    // Shown beforehand, so that finding it hidden afterwards proves the feed hid it.
    document.getElementById('badge-notices')?.classList.remove('hidden');
    // The second ticket has an empty category, label and context id, which exercises the fallback
    // texts "Atendimento" and "Geral" in the alert.
    const tickets = [answer('t1', 10), answer('t2', 20, { category: '', contextLabel: '', contextId: '' })];
    f.handler(delivery(tickets));
    expect([f.hidden('badge-home-tickets'), f.hidden('badge-tickets-nav'), f.hidden('badge-notices')]).toEqual([
      false,
      false,
      true,
    ]);
    expect(f.page.openModal).toHaveBeenCalledTimes(1);
    expect(f.page.openModal).toHaveBeenCalledWith('modal-ticket-alert');
    // Latest change first: t2 changed at 20 and t1 at 10, although t1 was delivered first.
    expect(f.alertEntries()).toEqual(['Atendimento Ref: Geral', 'Atividade Ref: Dia t1']);
    expect(f.page.agendaGuide.update).toHaveBeenCalledWith('ticket', [
      expect.objectContaining({ id: 't2' }),
      expect.objectContaining({ id: 't1' }),
    ]);

    // "Lembrar depois" only closes it: the next polls of the same answers stay quiet.
    f.handler(delivery(tickets));
    // The key is still notified_tickets_t2_20_t1_10, already in session storage, so the modal is
    // not opened again.
    f.handler(delivery(tickets));
    expect(f.page.openModal).toHaveBeenCalledTimes(1);

    // t1 moves to 30 and to the front, giving notified_tickets_t1_30_t2_20. That key is new, so
    // the alert opens a second time.
    f.handler(delivery([answer('t1', 30), tickets[1] as Row]));
    expect(f.page.openModal).toHaveBeenCalledTimes(2);

    // The school marks both read (the family opened them): no dot, no alert.
    f.handler(delivery([answer('t1', 40, { status: 'Lida' })]));
    // With no answered ticket left both dots are hidden again and the alert step is not reached,
    // so the count below stays at two.
    expect([f.hidden('badge-home-tickets'), f.hidden('badge-tickets-nav')]).toEqual([true, true]);
    expect(f.page.openModal).toHaveBeenCalledTimes(2);
  });

  it('an alert entry leads to that conversation on the tickets tab', () => {
    const f = setup();
    // The slash in the id shows that the id is URL-encoded before it reaches openTicketDetail,
    // which receives t%2F1.
    f.handler(delivery([answer('t/1', 10)]));
    (document.querySelector('#ticket-alert-list button') as HTMLButtonElement).click();
    expect(f.page.closeModal).toHaveBeenCalledWith('modal-ticket-alert');
    expect(f.page.switchScreen).toHaveBeenCalledWith('messages');
    expect(f.page.setMessagesTab).toHaveBeenCalledWith('tickets');
    // Opening the conversation is deferred: the screen and tab switch happen at once, the detail
    // only when the collected timers run.
    expect(f.page.openTicketDetail).not.toHaveBeenCalled();
    for (const timer of f.timers) timer();
    expect(f.page.openTicketDetail).toHaveBeenCalledWith('t%2F1');
  });

  it('notifies an answer that arrives after the first delivery only', () => {
    const f = setup();
    const open = { id: 't1', status: 'Em análise' };
    // The change is of the right type and status, yet stays silent because it belongs to the first
    // delivery.
    f.handler(delivery([answer('t1', 10)], [['modified', answer('t1', 10)]]));
    expect(f.page.fireLocalNotification).not.toHaveBeenCalled();
    // Three changes, one notification: t3 is answered but "added", the open ticket is "modified"
    // but not answered, and only t1 is both.
    f.handler(
      delivery(
        [answer('t1', 20), { id: 't2' }, open],
        [
          ['added', answer('t3', 5)],
          ['modified', open],
          ['modified', answer('t1', 20)],
        ],
      ),
    );
    expect(f.page.fireLocalNotification).toHaveBeenCalledExactlyOnceWith(
      'Escola Respondeu',
      'O seu chamado de atendimento escolar foi respondido.',
    );
  });
});
