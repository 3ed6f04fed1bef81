/*
 * Draws the nursery diary into the page's feed element and leads from there to a new ticket. Each
 * drawing reads the cached records from the shared state afresh and makes one card per record in
 * the order of the cache, without sorting or changing them. Field values are first reduced to
 * trimmed text, and what ends up empty leaves no trace on the card. The ticket path works through
 * the page scope and depends on its order: messages screen, tickets tab, then the form after a
 * short delay.
 */
import { html } from 'lit-html';
import { agendaDateLabel } from '../../shell/dates.ts';
import type { appState, FeedRecord } from '../../state.ts';
import { draw } from '../drawing.ts';
import { callPage, type PageScope } from '../page-call.ts';

export interface BercarioScreenOptions {
  document: Document;
  state: Pick<typeof appState, 'CACHE_BERCARIO_LIST'>;
  /** Where the messages screen and the ticket form are looked up. */
  page: PageScope;
  /**
   * Replaces the window's timer when given, so that a caller can control the delay before the
   * form.
   */
  setTimeout?: (callback: () => void, ms: number) => unknown;
}

/** The routine lines of a card, in this order. */
export const ROUTINE_LINES = [
  { field: 'chegada', mark: '👋', caption: 'Como chegou?' },
  { field: 'alimentacao', mark: '🍎', caption: 'Alimentação' },
  { field: 'sono', mark: '😴', caption: 'Sono' },
  { field: 'higiene', mark: '🚼', caption: 'Higiene' },
  { field: 'atividades', mark: '🧸', caption: 'Atividades' },
] as const;

/**
 * With these parts a record of 2026-05-13 is labelled 13/05/2026.
 */
const DAY_MONTH_YEAR = { day: '2-digit', month: '2-digit', year: 'numeric' } as const;
// The form opens once the messages screen has been shown.
const FORM_DELAY_MS = 100;

/**
 * Gives '' for undefined, null and blank text, which the card treats as absent. A number 0 becomes
 * '0' and still counts as filled.
 */
const filled = (value: unknown): string => (value === undefined || value === null ? '' : String(value).trim());

/**
 * Record texts enter the template as values, so markup in them is shown as text and never becomes
 * elements.
 */
function routineCard(record: FeedRecord) {
  const hora = filled(record.hora);
  // The order comes from ROUTINE_LINES and not from the record: one holding `sono` before
  // `chegada` still shows "Como chegou?" first. A record with neither lines nor a remark gets the
  // routine-only sentence instead.
  const lines = ROUTINE_LINES.map((line) => ({ ...line, text: filled(record[line.field]) })).filter((line) => line.text);
  const remark = filled(record.observacao);
  return html`<article class="rounded-2xl bg-white p-4 shadow-sm dark:bg-slate-900">
    <h3 class="font-bold text-slate-900 dark:text-white">Atualização de Rotina</h3>
    <p class="text-xs font-semibold text-slate-500 dark:text-slate-400">
      ${agendaDateLabel(record.data, DAY_MONTH_YEAR)}${hora ? ` às ${hora}` : ''}
    </p>
    ${
      lines.length === 0 && !remark
        ? html`<p class="mt-3 text-sm text-slate-500 italic dark:text-slate-400">Apenas notificação de rotina.</p>`
        : ''
    }
    ${
      lines.length > 0
        ? html`<dl class="mt-3 flex flex-col gap-2.5">
            ${lines.map(
              (line) => html`<div class="flex gap-2.5">
                <span class="w-6 shrink-0 text-center text-lg leading-6" aria-hidden="true">${line.mark}</span>
                <div class="min-w-0">
                  <dt class="text-xs font-semibold tracking-wide text-slate-500 uppercase dark:text-slate-400">${line.caption}</dt>
                  <dd class="text-sm whitespace-pre-line text-slate-800 dark:text-slate-100">${line.text}</dd>
                </div>
              </div>`,
            )}
          </dl>`
        : ''
    }
    ${
      remark
        ? html`<div class="mt-3 rounded-xl bg-amber-50 p-3 dark:bg-amber-950/50">
            <p class="text-xs font-semibold tracking-wide text-amber-800 uppercase dark:text-amber-300">Observação</p>
            <p class="mt-0.5 text-sm whitespace-pre-line text-amber-950 dark:text-amber-100">${remark}</p>
          </div>`
        : ''
    }
  </article>`;
}

/** The nursery diary: the caregivers' routine updates, newest first, and a way to write to them. */
export function createBercarioScreen({ document, state, page, setTimeout }: BercarioScreenOptions) {
  // The option hides the global of the same name inside this function, so the fallback has to name
  // `window.setTimeout`.
  const later = setTimeout ?? ((callback, ms) => window.setTimeout(callback, ms));

  function renderBercarioScreen(): void {
    try {
      const feed = document.getElementById('bercario-history-feed');
      if (!feed) return;
      // Handled apart, because mapping an empty list would leave the feed blank with no message.
      if (state.CACHE_BERCARIO_LIST.length === 0) {
        draw(
          feed,
          html`<p class="py-10 text-center text-sm text-slate-500 dark:text-slate-400">Ainda não há registros no diário.</p>`,
        );
        return;
      }
      draw(feed, state.CACHE_BERCARIO_LIST.map(routineCard));
    } catch (error) {
      // The error ends here, so a failed drawing does not stop the caller.
      console.warn('Falha ao desenhar o diário do berçário.', error);
    }
  }

  /** "Falar com o Berçário": the tickets tab, then the new-ticket form of the nursery category. */
  function openBercarioTicket(): void {
    callPage(page, 'switchScreen', 'messages');
    callPage(page, 'setMessagesTab', 'tickets');
    // The page operation is called by name only when the timer fires, after the two calls above
    // have run.
    later(() => callPage(page, 'openNewTicketModal', 'Berçário'), FORM_DELAY_MS);
  }

  return { renderBercarioScreen, openBercarioTicket };
}
