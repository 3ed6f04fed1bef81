/*
 * Chooses one open invoice and shows it in a payment dialog, at the family's request or
 * automatically. Each trigger narrows the cached invoices to the open ones, takes the first by due
 * date that fits the kind, draws the card and only then opens the modal. A set of keys, shared by
 * all triggers of one created prompt, keeps an automatic prompt from repeating. Both ways out of
 * the card, link and button, close the modal and then move to the finance screen.
 */
import { html } from 'lit-html';
import { FileText, TriangleAlert } from 'lucide';
import type { appState, FeedRecord } from '../../state.ts';
import { draw, icon } from '../drawing.ts';
import { callPage, type PageScope } from '../page-call.ts';
import {
  byDueDate,
  dueKey,
  isOpenInvoice,
  isParentInvoiceOverdue,
  paymentLink,
  promptAmount,
  shortDate,
} from './invoice-rules.ts';

export type PromptKind = 'overdue' | 'enrollment';

/**
 * Used both to find the card and to open and close the modal, so the `.modal-card` must sit inside
 * the element with this id.
 */
export const PROMPT_ID = 'modal-enrollment-payment';

export interface PaymentPromptOptions {
  document: Document;
  state: Pick<typeof appState, 'pupil' | 'CACHE_INVOICES'>;
  /** Holds `openModal`, `closeModal`, `showToast`, `switchScreen` and the guide. */
  page: PageScope;
  accountId: () => string | undefined;
  /** The platform's public web site, where an invoice without its own page is paid. */
  platformSite: () => string;
  /**
   * Compared as text with `dueDate`, so both must be written year first, in the same format.
   */
  today: () => string;
  setTimeout: (callback: () => void, ms: number) => unknown;
}

interface Guide {
  deferAuto?: () => unknown;
}

/**
 * Non-strings and blank strings become '', which lets the caller's `||` fall through to the
 * standard sentence.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The dialog that pushes the family to pay: red for a late invoice, green for an enrolment one. */
export function createPaymentPrompt(options: PaymentPromptOptions) {
  const { document, state, page } = options;
  // Automatic prompts already shown while this page lives.
  const notifiedPaymentSession = new Set<string>();

  // The finance screen follows 300 ms after the close call. The payment link opens in a new tab,
  // so this page is still there to make the switch.
  const closeEnrollmentPayment = (): void => {
    callPage(page, 'closeModal', PROMPT_ID);
    options.setTimeout(() => callPage(page, 'switchScreen', 'finance'), 300);
  };

  const targetOf = (kind: PromptKind, candidates: FeedRecord[], today: string) => {
    const eligible =
      kind === 'overdue'
        ? candidates.filter((invoice) => isParentInvoiceOverdue(invoice, today))
        : candidates.filter((invoice) => String(invoice.dueDate ?? '') >= today);
    // `filter` has already made a new array, so sorting in place leaves the cached order alone;
    // with nothing eligible the result is undefined.
    return eligible.sort(byDueDate)[0];
  };

  const fill = (kind: PromptKind, invoice: FeedRecord, notice: FeedRecord | undefined) => {
    const card = document.querySelector<HTMLElement>(`#${PROMPT_ID} .modal-card`);
    if (!card) return;
    const amount = promptAmount(invoice);
    const due = shortDate(dueKey(invoice) || invoice.dueDate);
    const late = kind === 'overdue';
    // A notice's own `mensagem` replaces only the enrolment sentence; the overdue text ignores it.
    const message = late
      ? `Identificamos uma fatura pendente no valor de R$ ${amount}, vencida em ${due}. Confira os detalhes no Financeiro e coloque sua fatura em dia.`
      : text(notice?.mensagem) || `Você possui uma fatura no valor de R$ ${amount} com vencimento em ${due}.`;
    // Trailing slashes are cut and one is added back, so the site may be configured with or
    // without them.
    const link = paymentLink(invoice, `${options.platformSite().replace(/\/+$/, '')}/`);
    draw(
      card,
      html`<div class="text-center">
        <span
          class="mx-auto flex size-14 items-center justify-center rounded-full ${
            late
              ? 'bg-rose-100 text-rose-600 dark:bg-rose-950 dark:text-rose-300'
              : 'bg-emerald-100 text-emerald-700 dark:bg-emerald-950 dark:text-emerald-300'
          }"
          >${icon(late ? TriangleAlert : FileText, 'size-7')}</span
        >
        <h2 id="payment-prompt-title" class="mt-3 text-xl font-black text-slate-900 dark:text-white">
          ${late ? 'Fatura em Atraso!' : 'Fatura Disponível'}
        </h2>
        <p class="mt-2 text-sm leading-relaxed text-slate-600 dark:text-slate-300">${message}</p>
        <a
          href=${link}
          target="_blank"
          rel="noopener noreferrer"
          class="mt-5 block w-full rounded-xl px-4 py-3 font-bold text-white ${
            late ? 'animate-pulse bg-rose-600 hover:bg-rose-700' : 'bg-emerald-600 hover:bg-emerald-700'
          }"
          @click=${closeEnrollmentPayment}
          >Pagar Agora</a
        >
        <button
          type="button"
          class="mt-2 w-full rounded-xl px-4 py-3 font-semibold text-slate-600 dark:text-slate-300"
          @click=${closeEnrollmentPayment}
        >
          OK, Entendi
        </button>
      </div>`,
    );
  };

  // Arguments arrive untyped: any kind but 'overdue' counts as enrolment, and only a strict `true`
  // counts as a request by hand.
  function triggerPaymentPopup(kind: unknown = 'enrollment', notice?: unknown, manual: unknown = false): void {
    const promptKind: PromptKind = kind === 'overdue' ? 'overdue' : 'enrollment';
    const asked = notice && typeof notice === 'object' ? (notice as FeedRecord) : undefined;
    const byHand = manual === true;
    const pupil = state.pupil;
    const candidates = state.CACHE_INVOICES.filter(isOpenInvoice);
    if (candidates.length === 0) {
      if (byHand) callPage(page, 'showToast', 'Nenhuma fatura pendente encontrada.', 'success');
      return;
    }
    const today = options.today();
    const target = targetOf(promptKind, candidates, today);
    if (!target) {
      // Open invoices exist here, but none is due from today on. Only an enrolment request by hand
      // gets an answer; an automatic prompt ends silently.
      if (byHand && promptKind === 'enrollment') {
        callPage(page, 'showToast', 'Sua fatura já venceu. Acesse o Financeiro.', 'error');
        callPage(page, 'switchScreen', 'finance');
      }
      return;
    }
    // The notice's id goes before the invoice's, so two notices about one invoice prompt
    // separately. With no account or pupil, an overdue invoice 'f1' gives
    // `[null,null,null,"overdue","f1"]`.
    const key = JSON.stringify([
      options.accountId() ?? null,
      pupil?.schoolId ?? null,
      pupil?.id ?? null,
      promptKind,
      asked?.id ?? target.id,
    ]);
    // A request by hand skips this check but is still recorded below, so it also silences a later
    // automatic prompt with the same key.
    if (!byHand && notifiedPaymentSession.has(key)) return;
    fill(promptKind, target, asked);
    notifiedPaymentSession.add(key);
    // The guide's own pop-ups give way; the guide may not be built.
    try {
      // A guide that throws must not keep the payment dialog from opening.
      (page.agendaGuide as Guide | undefined)?.deferAuto?.();
    } catch (error) {
      console.warn(error);
    }
    callPage(page, 'openModal', PROMPT_ID);
  }

  return { triggerPaymentPopup, closeEnrollmentPayment, notifiedPaymentSession };
}

export type PaymentPrompt = ReturnType<typeof createPaymentPrompt>;
