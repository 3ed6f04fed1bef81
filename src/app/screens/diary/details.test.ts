// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FeedRecord } from '../../state.ts';
import { createDetails, MISSING } from './details.ts';
import { buildAgendaSummaries } from './summaries.ts';

/**
 * Takes the markup between the body tags of the real page, so the dialog's content element is the
 * application's own.
 */
const BODY =
  /<body[^>]*>([\s\S]*)<\/body>/.exec(readFileSync(fileURLToPath(import.meta.resolve('../../index.html')), 'utf8'))?.[1] ?? '';

/**
 * Two summaries of one day. The later edit stands second, so showing it first proves the sort by
 * `updatedAt`. The blank `atividades` must give no section, and the texts mix markup, a script
 * address and a web address followed by a full stop.
 */
const SUMMARIES: FeedRecord[] = [
  {
    id: 'marina',
    data: '2026-05-13',
    professor: 'Profa. Marina Costa',
    updatedAt: 1,
    conteudo: '<img src=x onerror="alert(1)"> Leitura\nCapítulo 3',
    atividades: '',
    observacao: 'Ver javascript:alert(1) e https://escola.com.br/horta.',
  },
  { id: 'diego', data: '2026-05-13', updatedAt: 2, comportamento: 'Ótimo espírito de equipe.', alimentacao: 'Lanche' },
];
/**
 * The slash in the first id makes its encoded form differ from the raw one. The first three
 * notices cover the three ways to name a sender, and the fourth lies on another day and must stay
 * out.
 */
const NOTICES: FeedRecord[] = [
  { id: 'n/1', data: '2026-05-20', assunto: 'Festa junina', mensagem: 'Traga <b>milho</b>', senderRole: 'secretaria' },
  { id: 'n2', data: '2026-05-20', assunto: 'Reunião', mensagem: 'Às 19h', professor: 'Profa. Marina Costa' },
  { id: 'n3', data: '2026-05-20', assunto: 'Passeio', mensagem: 'Zoológico' },
  { id: 'n4', data: '2026-05-21', assunto: 'Outro dia', mensagem: '' },
];
/**
 * The second evaluation has no `descricao`, which calls for the replacement sentence.
 */
const EVALUATIONS: FeedRecord[] = [
  { id: 'e1', data: '2026-05-15', titulo: 'Prova de História', descricao: 'Capítulos 4 e 5' },
  { id: 'e2', data: '2026-05-15', titulo: 'Ditado' },
];

/**
 * The page operations are fakes, so no dialog really opens; the tests read the content drawn into
 * it and the calls made.
 */
function setup() {
  document.body.innerHTML = BODY;
  const page = {
    showToast: vi.fn(),
    openModal: vi.fn(),
    closeModal: vi.fn(),
    openNewTicketModal: vi.fn(),
    recordAgendaActivity: vi.fn(),
  };
  const state = {
    CACHE_SUMMARIES: buildAgendaSummaries(SUMMARIES) as Map<string, unknown>,
    CACHE_NOTICES: NOTICES,
    CACHE_EVALUATIONS: EVALUATIONS,
  };
  // The wrapper looks up the global timer at each call, so fake timers take effect even when they
  // are switched on after the details were created.
  const details = createDetails({ document, state, page, setTimeout: (callback, ms) => setTimeout(callback, ms) });
  return { page, details };
}

/**
 * Looked up at each use, because every setup replaces the whole body.
 */
const content = () => document.getElementById('general-detail-content') as HTMLElement;
const blocks = () => [...content().querySelectorAll('article')];
/**
 * Collapses the template's line breaks and indents so that texts can be compared whole. It takes
 * undefined but not null, hence the `?? undefined` after each `querySelector`.
 */
const flat = (element: Element | undefined) => element?.textContent?.replace(/\s+/g, ' ').trim();
/**
 * Finds a button by its full trimmed text. If there is none, the cast hides an undefined and the
 * click on it throws, which fails the test.
 */
const button = (name: string) =>
  [...content().querySelectorAll('button')].find((candidate) => candidate.textContent?.trim() === name) as HTMLButtonElement;

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('openDayDetail', () => {
  it("shows the day's summaries, the last edited first, with only their filled sections in order and every text as text", () => {
    const { page, details } = setup();
    details.openDayDetail('2026-05-13');
    expect(page.openModal).toHaveBeenCalledExactlyOnceWith('modal-general-detail');
    expect(flat(content().querySelector('p') ?? undefined)).toBe('Diário Escolar');
    expect(flat(content().querySelector('h2') ?? undefined)).toBe('13/05/2026');
    expect(blocks().map((block) => block.dataset.recordId)).toEqual(['diego', 'marina']);
    const headings = (block: Element | undefined) => [...(block?.querySelectorAll('h3') ?? [])].map((h) => h.textContent);
    // The record names `comportamento` before `alimentacao`, yet the headings come the other way
    // round: the section order does not depend on the record.
    expect(headings(blocks()[0])).toEqual(['Alimentação', 'Comportamento']);
    expect(headings(blocks()[1])).toEqual(['Conteúdo', 'Observações']);

    const marina = blocks()[1] as HTMLElement;
    expect(marina.querySelector('img')).toBeNull();
    expect(marina.textContent).toContain('<img src=x onerror="alert(1)"> Leitura\nCapítulo 3');
    const links = [...marina.querySelectorAll('a')];
    // Only the web address becomes a link. The script address stays plain text, and the full stop
    // that ends the sentence is left out of the `href`.
    expect(links.map((link) => [link.getAttribute('href'), link.getAttribute('rel')])).toEqual([
      ['https://escola.com.br/horta', 'noopener noreferrer'],
    ]);
  });

  it('with an id shows only that summary; an id not in the day or a day without summaries gives the toast and no dialog', () => {
    const { page, details } = setup();
    details.openDayDetail('2026-05-13', encodeURIComponent('marina'));
    expect(blocks().map((block) => block.dataset.recordId)).toEqual(['marina']);

    // Three ways to find nothing: an id that is not among the day's summaries, a day without any,
    // and an empty day.
    for (const [day, id] of [
      ['2026-05-13', 'paulo'],
      ['2026-05-14', undefined],
      ['', undefined],
    ]) {
      // The dialog has already opened once above, and that call must not count in the checks of
      // this loop.
      page.openModal.mockClear();
      details.openDayDetail(day, id);
      expect(page.openModal).not.toHaveBeenCalled();
      // The toast's calls add up over the loop, so only the latest one is compared.
      expect(page.showToast).toHaveBeenLastCalledWith(MISSING.day, 'error');
    }
  });

  it('"Dúvida sobre a aula?" closes the detail and then opens the ticket form about that day', () => {
    // The timers are faked before the click, so that the delay it starts is under the test's
    // control.
    vi.useFakeTimers();
    const { page, details } = setup();
    details.openDayDetail('2026-05-13');
    button('Dúvida sobre a aula?').click();
    expect(page.closeModal).toHaveBeenCalledWith('modal-general-detail');
    // One millisecond short of the delay the form is still closed, and the next one opens it,
    // which fixes the wait at 300 ms.
    vi.advanceTimersByTime(299);
    expect(page.openNewTicketModal).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(page.openNewTicketModal).toHaveBeenCalledExactlyOnceWith('Atividade', '2026-05-13');
  });
});

describe('openEventDetail', () => {
  it('lists every notice of the day under its sender, markup as text, and records them as read', () => {
    const { page, details } = setup();
    details.openEventDetail('2026-05-20', 'notice');
    expect(flat(content().querySelector('p') ?? undefined)).toBe('Comunicado');
    // The role `secretaria` gives "Secretaria", otherwise the teacher's name is used, and a notice
    // with neither is signed "Escola".
    expect(blocks().map((block) => flat(block.querySelector('h3') ?? undefined))).toEqual([
      'Secretaria · Festa junina',
      'Profa. Marina Costa · Reunião',
      'Escola · Passeio',
    ]);
    expect(blocks()[0]?.querySelector('b')).toBeNull();
    expect(flat(blocks()[0]?.querySelector('h3 + p') ?? undefined)).toBe('Traga <b>milho</b>');
    // All the notices shown are recorded in a single call, by their raw ids and in the order of
    // the list.
    expect(page.recordAgendaActivity).toHaveBeenCalledExactlyOnceWith('noticeView', ['n/1', 'n2', 'n3']);

    // The id arrives as `n%2F1` and has to be decoded before it matches the record; what is
    // recorded as read is again the raw `n/1`.
    details.openEventDetail('2026-05-20', 'notice', encodeURIComponent('n/1'));
    expect(blocks()).toHaveLength(1);
    expect(page.recordAgendaActivity).toHaveBeenLastCalledWith('noticeView', ['n/1']);
  });

  it('shows the evaluations of the day, the missing details said, and asks about the first one listed', () => {
    vi.useFakeTimers();
    const { page, details } = setup();
    details.openEventDetail('2026-05-15', 'evaluation');
    expect(flat(content().querySelector('p') ?? undefined)).toBe('Avaliação Acadêmica');
    expect(blocks().map(flat)).toEqual([
      'Prova de História Capítulos 4 e 5',
      'Ditado Nenhum detalhe informado para esta avaliação.',
    ]);
    // Two evaluations are listed but the dialog has one question button, so the form gets the id
    // of the first, `e1`.
    button('Dúvida sobre a avaliação?').click();
    expect(page.closeModal).toHaveBeenCalledWith('modal-general-detail');
    vi.advanceTimersByTime(300);
    expect(page.openNewTicketModal).toHaveBeenCalledExactlyOnceWith('Avaliação', 'e1');
  });

  // Each kind is tried with a day that has no record and with an id that does not belong to the
  // day: `n4` exists, but on the 21st, and `e9` is in no record.
  it.each([
    ['notice', '2026-05-22', undefined, MISSING.notice],
    ['notice', '2026-05-20', 'n4', MISSING.notice],
    ['evaluation', '2026-05-16', undefined, MISSING.evaluation],
    ['evaluation', '2026-05-15', 'e9', MISSING.evaluation],
  ])('a %s the caches no longer hold (%s, %s) gives its toast and no dialog', (kind, day, id, message) => {
    const { page, details } = setup();
    details.openEventDetail(day, kind, id);
    expect(page.showToast).toHaveBeenCalledExactlyOnceWith(message, 'error');
    expect(page.openModal).not.toHaveBeenCalled();
    // A notice that could not be shown must not be recorded as read.
    expect(page.recordAgendaActivity).not.toHaveBeenCalled();
  });
});
