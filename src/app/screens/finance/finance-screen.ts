/*
 * Draws the pupil's invoices into two areas of the page. Each call of the returned function reads
 * the cache afresh, sorts a copy by due date and splits it by status: the first open invoice goes
 * to the large card, the other open ones to the next invoices, and the paid ones to the history
 * beside the pupil's booklet files. The inner helpers only build templates, and the page is
 * touched last, once both views exist. No invoice is kept between calls, so a change in the cache
 * shows only after another call.
 */
import { html, nothing } from 'lit-html';
import { Download } from 'lucide';
import type { appState, FeedRecord } from '../../state.ts';
import { draw, icon } from '../drawing.ts';
import {
  bookletFiles,
  byDueDate,
  dueKey,
  isOpenInvoice,
  isPaidInvoice,
  paymentLink,
  screenAmount,
  shortDate,
} from './invoice-rules.ts';

export interface FinanceScreenOptions {
  document: Document;
  /**
   * Kept as the whole object and read at drawing time, because the invoices feed assigns a new
   * array to `CACHE_INVOICES` on each delivery.
   */
  state: Pick<typeof appState, 'pupil' | 'CACHE_INVOICES'>;
  /** The app's folder's parent, where the platform's invoice page lives. */
  invoicePageBase: () => string;
  /**
   * Must give a YYYY-MM-DD day, since it is compared as text with the invoice's due key.
   */
  today: () => string;
}

/**
 * A missing, blank or non-text `competence` gets the general title; trimming serves the test only,
 * so the text shown is the record's own.
 */
const title = (invoice: FeedRecord) =>
  typeof invoice.competence === 'string' && invoice.competence.trim() ? invoice.competence : 'Mensalidade';

/**
 * `noopener` gives the opened page no handle on this window, and `noreferrer` also withholds the
 * address it was opened from.
 */
const NEW_WINDOW = { target: '_blank', rel: 'noopener noreferrer' };

/** The "Financeiro" screen: the invoice to pay now, the next ones, and what was paid. */
export function createFinanceScreen({ document, state, invoicePageBase, today }: FinanceScreenOptions) {
  // The base is asked for on every link, even when the invoice's own address wins, so an error
  // there stops the whole drawing.
  const linkOf = (invoice: FeedRecord) => paymentLink(invoice, invoicePageBase());

  // Expects the open invoice with the earliest due date, or undefined when none is open, which
  // gives the green card.
  const highlight = (current: FeedRecord | undefined) => {
    if (!current) {
      return html`<div class="rounded-3xl bg-emerald-600 p-5 text-white shadow-sm dark:bg-emerald-700">
        <p class="text-2xl font-black leading-tight"><span class="block">Nenhuma fatura</span> <span class="block">em aberto.</span></p>
        <p class="mt-2 text-sm text-emerald-50">Tudo certo por aqui.</p>
      </div>`;
    }
    // With today at 2026-05-13, a due day of 2026-04-10 is late and 2026-05-13 itself is not. The
    // empty key needs its own test because '' sorts before every day and would count as late.
    // Status is not looked at, since the caller passes open invoices only.
    const late = dueKey(current) !== '' && dueKey(current) < today();
    return html`<div class="rounded-3xl bg-slate-900 p-5 text-white shadow-sm ring-1 ring-slate-700 dark:bg-slate-800">
      <div class="flex items-center justify-between gap-2">
        <span
          class="rounded-full px-2.5 py-1 text-xs font-bold ${late ? 'bg-rose-500 text-white' : 'bg-emerald-400 text-slate-900'}"
          >${late ? 'Atrasado' : 'Fatura Aberta'}</span
        >
        <span class="truncate text-xs text-slate-300">${title(current)}</span>
      </div>
      <p class="mt-4 text-xs font-semibold uppercase tracking-wider text-slate-300">Valor a pagar</p>
      <p class="text-3xl font-black">${screenAmount(current)}</p>
      <p class="mt-2 text-sm text-slate-300">
        Vencimento <span class="font-bold ${late ? 'text-rose-300' : 'text-white'}">${shortDate(current.dueDate)}</span>
      </p>
      <a
        href=${linkOf(current)}
        target=${NEW_WINDOW.target}
        rel=${NEW_WINDOW.rel}
        class="mt-4 block rounded-xl bg-white px-4 py-3 text-center font-black tracking-wide text-slate-900"
        >PAGAR AGORA</a
      >
    </div>`;
  };

  // Shared by next and paid invoices: `when` is the due date or the payment date straight from the
  // record, and `action` is a link template or `nothing`.
  const row = (invoice: FeedRecord, caption: string, when: unknown, action: unknown) =>
    html`<li class="flex items-center gap-3 rounded-2xl bg-white p-3 shadow-sm dark:bg-slate-900">
      <span class="min-w-0 flex-1">
        <span class="block truncate text-sm font-bold text-slate-900 dark:text-white">${title(invoice)}</span>
        <span class="block text-xs text-slate-500 dark:text-slate-400">${caption} ${shortDate(when)}</span>
      </span>
      <span class="shrink-0 text-right">
        <span class="block text-sm font-bold text-slate-900 dark:text-white">${screenAmount(invoice)}</span>
        ${action}
      </span>
    </li>`;

  const list = (next: FeedRecord[], paid: FeedRecord[]) => {
    // Booklets come from the pupil's record and not from the invoice cache, so the history can
    // appear with no paid invoice. Without a pupil the list is empty.
    const booklets = bookletFiles(state.pupil?.financial);
    return html`${
      next.length > 0
        ? html`<h3 class="mt-2 mb-2 font-bold">Próximas Faturas</h3>
          <ul class="flex flex-col gap-2">
            ${next.map((invoice) =>
              row(
                invoice,
                'Vence em',
                invoice.dueDate,
                html`<a
                  href=${linkOf(invoice)}
                  target=${NEW_WINDOW.target}
                  rel=${NEW_WINDOW.rel}
                  class="text-xs font-bold text-indigo-700 underline dark:text-indigo-300"
                  >Adiantar</a
                >`,
              ),
            )}
          </ul>`
        : nothing
    }
    ${
      paid.length > 0 || booklets.length > 0
        ? html`<h3 class="mt-4 mb-2 font-bold">Histórico de Pagamentos</h3>
          <ul class="flex flex-col gap-2">
            ${paid.map((invoice) => row(invoice, 'Pago em', invoice.paidAt, nothing))}
            ${booklets.map(
              (file) => html`<li>
                <a
                  href=${file.url}
                  target=${NEW_WINDOW.target}
                  rel=${NEW_WINDOW.rel}
                  class="flex items-center gap-3 rounded-2xl bg-white p-3 shadow-sm dark:bg-slate-900"
                >
                  <span class="min-w-0 flex-1">
                    <span class="block truncate text-sm font-bold text-slate-900 dark:text-white">${file.name}</span>
                    <span class="block text-xs text-slate-500 dark:text-slate-400">Documento Gerado</span>
                  </span>
                  <span class="text-indigo-700 dark:text-indigo-300">${icon(Download, 'size-5')}</span>
                </a>
              </li>`,
            )}
          </ul>`
        : nothing
    }`;
  };

  function renderFinancialScreen(): void {
    const highlightArea = document.getElementById('finance-highlight');
    const listArea = document.getElementById('finance-history-list');
    try {
      // Sorting works in place, so the copy keeps the shared cache in its delivered order. Equal
      // due dates stay in that order too, and a missing one compares as '' and comes first.
      const invoices = [...state.CACHE_INVOICES].sort(byDueDate);
      const open = invoices.filter(isOpenInvoice);
      // With no open invoice, `current` is undefined and `next` is an empty array, which both
      // helpers accept.
      const [current, ...next] = open;
      // Both views are built before either is drawn; if one throws, neither area changes and they
      // cannot show different deliveries.
      const highlightView = highlight(current);
      // Paid invoices stay in ascending order of due date, not of payment. A status such as
      // `cancelled` passes neither filter and is not shown.
      const listView = list(next, invoices.filter(isPaidInvoice));
      if (highlightArea) draw(highlightArea, highlightView);
      if (listArea) draw(listArea, listView);
    } catch (error) {
      // The screen keeps its last drawing.
      console.warn('Falha ao desenhar o financeiro.', error);
    }
  }

  return { renderFinancialScreen };
}
