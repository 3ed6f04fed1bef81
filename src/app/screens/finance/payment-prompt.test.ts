// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FeedRecord, Student } from '../../state.ts';
import { createPaymentPrompt } from './payment-prompt.ts';

const TODAY = '2026-05-13';
const THEO = { id: 'aluno-theo', schoolId: 'escola', nome: 'Théo', turma: '3º Ano A' } as Student;
/**
 * The default of 100 applies only when the amount is left out; an explicit null stays null, which
 * the missing-amount case relies on.
 */
const inv = (id: string, status: string, dueDate: string, amount: unknown = 100): FeedRecord => ({ id, status, dueDate, amount });

function setup(invoices: FeedRecord[]) {
  document.body.innerHTML = '<div id="modal-enrollment-payment" class="hidden"><div class="modal-card"></div></div>';
  // Callbacks are collected and not run, so a test can look at the page before and after the
  // delayed step; the delay itself is ignored.
  const timers: Array<() => void> = [];
  const page = {
    openModal: vi.fn(),
    closeModal: vi.fn(),
    showToast: vi.fn(),
    switchScreen: vi.fn(),
    agendaGuide: { deferAuto: vi.fn() },
  };
  // A local object instead of the shared state, so a test can swap the pupil without affecting
  // another one.
  const state = { pupil: THEO as Student | null, CACHE_INVOICES: invoices };
  const prompt = createPaymentPrompt({
    document,
    state,
    page,
    accountId: () => 'uid-1',
    platformSite: () => 'https://plataforma.example/',
    today: () => TODAY,
    setTimeout: (callback) => timers.push(callback),
  });
  const card = () => document.querySelector('.modal-card') as HTMLElement;
  // Reads the card afresh on each call. `getAttribute` returns the address as it was written, not
  // as the document resolves it.
  const shown = () => ({
    title: card().querySelector('h2')?.textContent?.trim(),
    text: card().querySelector('p')?.textContent?.trim(),
    pay: card().querySelector('a')?.getAttribute('href'),
  });
  return { page, state, prompt, shown, timers };
}

describe('triggerPaymentPopup', () => {
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  // In the first row 10 March comes before 10 April, so the 1250.5 invoice is chosen and the
  // cancelled one of the same day is ignored. In the second, 12 May is dropped and 13 May, today,
  // is the earliest left. In the third, the tags come back in the text content, which shows that
  // the message is inserted as text and not as markup.
  it.each([
    {
      label: 'overdue: the older of two late invoices',
      invoices: [
        inv('cancelled', 'cancelled', '2026-03-10'),
        inv('late-april', 'overdue', '2026-04-10', 1380),
        inv('late-march', 'pending', '2026-03-10', 1250.5),
      ],
      kind: 'overdue',
      title: 'Fatura em Atraso!',
      text: 'Identificamos uma fatura pendente no valor de R$ 1.250,50, vencida em 10/03/2026. Confira os detalhes no Financeiro e coloque sua fatura em dia.',
      pay: 'https://plataforma.example/fatura?id=late-march',
    },
    {
      label: 'enrolment: due today counts, the past one does not, amount missing',
      invoices: [
        inv('past', 'pending', '2026-05-12'),
        inv('later', 'pending', '2026-06-10'),
        inv('today', 'pending', TODAY, null),
      ],
      kind: 'enrollment',
      title: 'Fatura Disponível',
      text: 'Você possui uma fatura no valor de R$ — com vencimento em 13/05/2026.',
      pay: 'https://plataforma.example/fatura?id=today',
    },
    {
      label: 'enrolment with the notice’s own message, paid at the invoice’s page',
      invoices: [{ ...inv('next', 'pending', '2026-06-10'), invoiceUrl: 'https://pay.example/f/next' }],
      kind: 'enrollment',
      notice: { id: 'aviso-1', mensagem: 'Rematrícula 2027: <b>pague</b> até junho.' },
      title: 'Fatura Disponível',
      text: 'Rematrícula 2027: <b>pague</b> até junho.',
      pay: 'https://pay.example/f/next',
    },
  ])('$label', ({ invoices, kind, notice, title, text, pay }) => {
    const t = setup(invoices);
    t.prompt.triggerPaymentPopup(kind, notice);
    expect(t.shown()).toEqual({ title, text, pay });
    // Each prompt that opens also puts off the guide's automatic start, once.
    expect(t.page.agendaGuide.deferAuto).toHaveBeenCalledTimes(1);
    expect(t.page.openModal).toHaveBeenCalledWith('modal-enrollment-payment');
  });

  // The last two columns are the expected toast, or null for silence, and whether the finance
  // screen opens. Only a call made by hand gets an answer; an automatic one with nothing to show
  // stays quiet. For enrolment a past due invoice does not count, so by hand it leads to
  // Financeiro instead of a prompt.
  it.each([
    [
      'no open invoice, by hand',
      [inv('p', 'paid', '2026-04-10'), inv('c', 'cancelled', '2026-06-10')],
      'enrollment',
      true,
      ['Nenhuma fatura pendente encontrada.', 'success'],
      false,
    ],
    ['no open invoice, automatic', [], 'enrollment', false, null, false],
    [
      'every open invoice past due, by hand',
      [inv('late', 'pending', '2026-05-01')],
      'enrollment',
      true,
      ['Sua fatura já venceu. Acesse o Financeiro.', 'error'],
      true,
    ],
    ['every open invoice past due, automatic', [inv('late', 'pending', '2026-05-01')], 'enrollment', false, null, false],
    ['overdue asked, none late', [inv('soon', 'overdue', '2026-05-20')], 'overdue', false, null, false],
  ] as const)('%s: no prompt', (_label, invoices, kind, manual, toast, finance) => {
    // `as const` makes the rows read-only, and the copy gives `setup` the mutable array it asks
    // for.
    const t = setup([...invoices]);
    t.prompt.triggerPaymentPopup(kind, { id: 'aviso' }, manual);
    expect(t.page.openModal).not.toHaveBeenCalled();
    if (toast) expect(t.page.showToast).toHaveBeenCalledWith(...toast);
    else expect(t.page.showToast).not.toHaveBeenCalled();
    expect(t.page.switchScreen).toHaveBeenCalledTimes(finance ? 1 : 0);
  });

  // The count runs: overdue 1, its repeat still 1, first notice 2, second notice 3, its repeat
  // still 3, the other pupil 4. The manual call makes 5 although that notice was already shown.
  it('shows each automatic prompt once per key, a manual one always', () => {
    const t = setup([inv('late', 'pending', '2026-04-10'), inv('next', 'pending', '2026-06-10')]);
    t.prompt.triggerPaymentPopup('overdue');
    t.prompt.triggerPaymentPopup('overdue');
    expect(t.page.openModal).toHaveBeenCalledTimes(1);
    // Another kind, another notice or another student is another key.
    t.prompt.triggerPaymentPopup('enrollment', { id: 'aviso-1' });
    t.prompt.triggerPaymentPopup('enrollment', { id: 'aviso-2' });
    t.prompt.triggerPaymentPopup('enrollment', { id: 'aviso-2' });
    // Only the id changes, so the pupil part of the key alone is enough to let the same overdue
    // invoice prompt again.
    t.state.pupil = { ...THEO, id: 'aluno-lia' };
    t.prompt.triggerPaymentPopup('overdue');
    expect(t.page.openModal).toHaveBeenCalledTimes(4);
    t.prompt.triggerPaymentPopup('enrollment', { id: 'aviso-2' }, true);
    expect(t.page.openModal).toHaveBeenCalledTimes(5);
    // The key holds account, school, pupil, kind and invoice id, in that order; changing the order
    // or the parts breaks this match.
    expect([...t.prompt.notifiedPaymentSession][0]).toBe(JSON.stringify(['uid-1', 'escola', 'aluno-theo', 'overdue', 'late']));
  });

  it('both controls close the prompt and then show the finance screen', () => {
    const t = setup([inv('late', 'pending', '2026-04-10')]);
    t.prompt.triggerPaymentPopup('overdue');
    const card = document.querySelector('.modal-card') as HTMLElement;
    const pay = card.querySelector('a') as HTMLAnchorElement;
    expect(pay.textContent?.trim()).toBe('Pagar Agora');
    expect(pay.target).toBe('_blank');
    // Stops the link from navigating during the test; the prompt's own click handling still runs.
    pay.addEventListener('click', (event) => event.preventDefault());
    pay.click();
    // The card is still there after the first click because `closeModal` is a stub, so the second
    // control can be tried on the same prompt.
    [...card.querySelectorAll('button')].find((button) => button.textContent?.trim() === 'OK, Entendi')?.click();
    expect(t.page.closeModal).toHaveBeenCalledTimes(2);
    // The change of screen waits in a timer on both paths, so nothing has switched until the
    // collected callbacks are run below.
    expect(t.page.switchScreen).not.toHaveBeenCalled();
    for (const run of t.timers) run();
    expect(t.page.switchScreen).toHaveBeenCalledWith('finance');
  });
});
