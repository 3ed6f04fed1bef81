// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FeedHandlers } from '../../portal/data-streams.ts';
import { createDelivery, feedDoc } from '../../portal/delivery.ts';
import { appState, emptyCaches, type Student } from '../../state.ts';
import { createNoticesFeed } from '../notices/notices-feed.ts';
import { createFinanceScreen } from './finance-screen.ts';
import { installFinance } from './install-finance.ts';

/**
 * This instant is 13:00 in UTC, so the day is 2026-05-13 in São Paulo and in UTC alike; April's
 * invoices are past due and June's are not.
 */
const NOW = new Date('2026-05-13T10:00:00-03:00').getTime();
const THEO = { id: 'aluno-theo', schoolId: 'escola', nome: 'Théo', turma: '3º Ano A' } as Student;
const LIA = { id: 'aluno-lia', schoolId: 'escola', nome: 'Lia', turma: 'Berçário II' } as Student;
/**
 * Each tuple is id, status and due date; amount and student are the same throughout because these
 * tests turn on status and date.
 */
const invoices = (...records: Array<[string, string, string]>) =>
  createDelivery(records.map(([id, status, dueDate]) => feedDoc(id, { status, dueDate, amount: 100, studentId: THEO.id })));
/**
 * The check after an invoices delivery looks for exactly `true` in `require_enrollment_payment`;
 * the message is what the enrolment prompt must later show.
 */
const paymentNotice = feedDoc('aviso-rematricula', {
  alunoId: THEO.id,
  turma: THEO.turma,
  assunto: 'Rematrícula',
  mensagem: 'Sua rematrícula está disponível.',
  require_enrollment_payment: true,
});

/**
 * Runs the real installer, feeds and screen against a stubbed page. The installer adds its own
 * functions to `page`, which is how the invoices handler reaches the drawing and the prompt, while
 * `openModal` stays a spy to count.
 */
function setup() {
  document.body.innerHTML = `<div id="finance-highlight"></div><div id="finance-history-list"></div>
    <div id="modal-enrollment-payment"><div class="modal-card"></div></div><span id="badge-notices"></span>`;
  // `appState` is one object shared by all tests of the module, so it is emptied before use here
  // and again after each test.
  emptyCaches();
  appState.pupil = THEO;
  const page: Record<string, unknown> = { openModal: vi.fn(), closeModal: vi.fn(), showToast: vi.fn(), switchScreen: vi.fn() };
  const handlers: FeedHandlers = {};
  installFinance({
    document,
    page,
    state: appState,
    handlers,
    hooks: {},
    accountId: () => 'uid-1',
    platformSite: () => 'https://plataforma.example',
    pageAddress: () => 'https://escola.example/pais/',
    now: () => NOW,
    // The inner name is the global timer, looked up when called, so the fake clock controls the
    // 800 ms wait.
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    loadScreen: async () => ({ createFinanceScreen }),
  });
  const notices = createNoticesFeed({ document, state: appState, page, initialLoad: { avisos: true }, now: () => NOW });
  // Gives one entry per `openModal` call, but every entry reads the title now in the document. The
  // length counts the prompts; the text is that of the latest one.
  const prompts = () =>
    (page.openModal as ReturnType<typeof vi.fn>).mock.calls.map(() =>
      document.querySelector('#payment-prompt-title')?.textContent?.trim(),
    );
  return { page, handlers, notices, prompts };
}

describe('the invoices handler', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    emptyCaches();
    appState.pupil = null;
  });

  // The notice is delivered both before and after the invoices, so neither order may let the
  // enrolment prompt through while an invoice is late.
  it('redraws at once and, with an overdue invoice beside a payment notice, opens only the red prompt, once', async () => {
    const t = setup();
    t.notices.avisos(createDelivery([paymentNotice]));
    t.handlers.invoices?.(invoices(['late', 'pending', '2026-04-10'], ['next', 'pending', '2026-06-10']));
    t.notices.avisos(createDelivery([paymentNotice]));
    // Advancing by zero lets the promise that loads the screen settle without reaching the 800 ms
    // check, so the card is drawn while no prompt has opened.
    await vi.advanceTimersByTimeAsync(0);
    expect(document.getElementById('finance-highlight')?.textContent).toContain('Atrasado');
    expect(t.page.openModal).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(800);
    expect(t.prompts()).toEqual(['Fatura em Atraso!']);
    // The next delivery of the same demand gives the same prompt key.
    t.handlers.invoices?.(invoices(['late', 'pending', '2026-04-10'], ['next', 'pending', '2026-06-10']));
    // The second check does run and asks for the overdue prompt again; the remembered key keeps
    // the count at one.
    await vi.advanceTimersByTimeAsync(800);
    expect(t.page.openModal).toHaveBeenCalledTimes(1);
  });

  // The April invoice is paid, so its past date does not make it late, and the check moves on to
  // the notices.
  it('once nothing is late, raises the enrolment prompt of the listed payment notice', async () => {
    const t = setup();
    t.notices.avisos(createDelivery([paymentNotice]));
    t.handlers.invoices?.(invoices(['next', 'pending', '2026-06-10'], ['paid', 'paid', '2026-04-10']));
    await vi.advanceTimersByTimeAsync(800);
    expect(t.prompts()).toEqual(['Fatura Disponível']);
    expect(document.querySelector('#modal-enrollment-payment p')?.textContent).toBe('Sua rematrícula está disponível.');
  });

  // The first check falls due at 500 + 300 = 800 ms and finds Lia where it had noted Théo, so it
  // stops. The second delivery's own check would come at 1300 ms, beyond the time this test runs.
  it('drops the check when another child is opened within 800 ms of the delivery', async () => {
    const t = setup();
    t.handlers.invoices?.(invoices(['late', 'overdue', '2026-04-10']));
    await vi.advanceTimersByTimeAsync(500);
    emptyCaches();
    appState.pupil = LIA;
    t.handlers.invoices?.(invoices(['late', 'overdue', '2026-04-10']));
    await vi.advanceTimersByTimeAsync(300);
    expect(t.page.openModal).not.toHaveBeenCalled();
  });
});
