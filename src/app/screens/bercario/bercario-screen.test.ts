// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FeedRecord } from '../../state.ts';
import { createBercarioScreen } from './bercario-screen.ts';

/**
 * Draws the screen over the given records with faked page operations and collects the cards once,
 * straight after that drawing. A test that draws again must query the document itself.
 */
function setup(records: FeedRecord[]) {
  const page = { switchScreen: vi.fn(), setMessagesTab: vi.fn(), openNewTicketModal: vi.fn() };
  const timers: Array<{ run: () => void; ms: number }> = [];
  const screen = createBercarioScreen({
    document,
    state: { CACHE_BERCARIO_LIST: records },
    page,
    // The callback is kept, not run, so a test can look at the state before the delay ends and
    // then run it by hand.
    setTimeout: (run, ms) => timers.push({ run, ms }),
  });
  screen.renderBercarioScreen();
  const cards = [...document.querySelectorAll<HTMLElement>('#bercario-history-feed article')];
  // Reduces a card to the facts the tests compare. The remark box is found as the one `div` with
  // `rounded-xl`, and its white space is collapsed because the template puts line breaks between
  // its heading and its text. Without a box the remark is null, not an empty string.
  const read = (card: HTMLElement | undefined) => ({
    when: card?.querySelector('h3 + p')?.textContent?.trim(),
    captions: [...(card?.querySelectorAll('dt') ?? [])].map((caption) => caption.textContent),
    remark: card?.querySelector('div.rounded-xl')?.textContent?.replace(/\s+/g, ' ').trim() ?? null,
    routineOnly: card?.textContent?.includes('Apenas notificação de rotina.') ?? false,
  });
  return { page, timers, screen, cards, read };
}

// A new feed element for each test, so no cards of the test before can be counted.
beforeEach(() => {
  document.body.innerHTML = '<div id="bercario-history-feed"></div>';
});

describe('the nursery diary', () => {
  it.each([
    [
      'every field',
      {
        data: '2026-05-13',
        hora: '15:30',
        chegada: 'Sorrindo',
        alimentacao: 'Comeu tudo',
        sono: '1h',
        higiene: 'Duas trocas',
        atividades: 'Pintura',
        observacao: 'Mandar fraldas',
      },
      {
        when: '13/05/2026 às 15:30',
        captions: ['Como chegou?', 'Alimentação', 'Sono', 'Higiene', 'Atividades'],
        remark: 'Observação Mandar fraldas',
        routineOnly: false,
      },
    ],
    [
      'only the time',
      { data: '2026-05-11', hora: '11:00' },
      { when: '11/05/2026 às 11:00', captions: [], remark: null, routineOnly: true },
    ],
    [
      'only a remark',
      { data: '2026-05-12', observacao: 'Febre leve à tarde', sono: '  ' },
      { when: '12/05/2026', captions: [], remark: 'Observação Febre leve à tarde', routineOnly: false },
    ],
    [
      'some lines and no date',
      { sono: 'Dormiu 40 minutos', chegada: 'No colo do pai' },
      { when: 'Data não informada', captions: ['Como chegou?', 'Sono'], remark: null, routineOnly: false },
    ],
  ])('draws a card with %s', (_name, record, expected) => {
    const f = setup([{ id: 'r', ...record }]);
    expect(f.cards).toHaveLength(1);
    expect(f.cards[0]?.querySelector('h3')?.textContent).toBe('Atualização de Rotina');
    // Comparing the whole object also checks what must be absent: the blank `sono` of the
    // remark-only row trims to nothing and gives no caption.
    expect(f.read(f.cards[0])).toEqual(expected);
  });

  it("keeps a record's markup as text and says so when there is no record", () => {
    // Markup is put in both `atividades` and `hora` because they reach the card by different ways:
    // one as a line of its own, the other joined into the date text.
    const f = setup([{ id: 'x', data: '2026-05-13', atividades: '<img src=x onerror=alert(1)>Blocos', hora: '<b>9h</b>' }]);
    expect(document.querySelector('#bercario-history-feed img, #bercario-history-feed b')).toBeNull();
    expect(f.cards[0]?.textContent).toContain('<img src=x onerror=alert(1)>Blocos');
    expect(f.read(f.cards[0]).when).toBe('13/05/2026 às <b>9h</b>');

    // A new feed without cards, so the message found below can come only from the second drawing.
    document.body.innerHTML = '<div id="bercario-history-feed"></div>';
    setup([]);
    expect(document.getElementById('bercario-history-feed')?.textContent?.trim()).toBe('Ainda não há registros no diário.');
  });

  it('"Falar com o Berçário" shows the tickets tab and then opens the nursery ticket form', () => {
    const f = setup([]);
    f.screen.openBercarioTicket();
    expect(f.page.switchScreen).toHaveBeenCalledExactlyOnceWith('messages');
    expect(f.page.setMessagesTab).toHaveBeenCalledExactlyOnceWith('tickets');
    expect(f.page.openNewTicketModal).not.toHaveBeenCalled();
    // One timer of 100 ms is waiting and the form is still closed, which proves that the form does
    // not open in the same turn as the tab.
    expect(f.timers.map((timer) => timer.ms)).toEqual([100]);
    f.timers[0]?.run();
    expect(f.page.openNewTicketModal).toHaveBeenCalledExactlyOnceWith('Berçário');
  });
});
