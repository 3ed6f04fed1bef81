/*
 * Draws one button per answered ticket into the list it is given. A tap closes the alert, moves to
 * the tickets tab of the messages screen and then, after a short wait, opens that ticket's
 * conversation. The steps reach the rest of the app as page functions called by name, so no state
 * is read or written here.
 */
import { html } from 'lit-html';
import { ChevronRight } from 'lucide';
import { agendaArgument } from '../../shell/escaping.ts';
import type { FeedRecord } from '../../state.ts';
import { draw, icon } from '../drawing.ts';
import { callPage, type PageScope } from '../page-call.ts';
import { ticketReference } from './ticket-rules.ts';

const OPEN_AFTER_MS = 300;

/** Fills "Nova Resposta!" with one entry per answered ticket; an entry leads to its conversation. */
export function drawTicketAlert(
  list: HTMLElement,
  answered: readonly FeedRecord[],
  page: PageScope,
  later: (callback: () => void, ms: number) => unknown,
): void {
  const open = (ticket: FeedRecord) => {
    callPage(page, 'closeModal', 'modal-ticket-alert');
    callPage(page, 'switchScreen', 'messages');
    callPage(page, 'setMessagesTab', 'tickets');
    // openTicketDetail percent-decodes the id it receives, so the id goes through agendaArgument
    // first instead of being passed raw.
    later(() => callPage(page, 'openTicketDetail', agendaArgument(ticket.id)), OPEN_AFTER_MS);
  };
  draw(
    list,
    answered.map(
      (ticket) => html`<button
        type="button"
        class="flex w-full items-center gap-3 rounded-xl bg-pink-50 p-3 text-left dark:bg-pink-950/40"
        @click=${() => open(ticket)}
      >
        <span class="min-w-0 flex-1">
          <span class="block text-sm font-bold text-slate-900 dark:text-white">${ticket.category ? String(ticket.category) : 'Atendimento'}</span>
          <span class="block truncate text-xs text-slate-600 dark:text-slate-300">${ticketReference(ticket)}</span>
        </span>
        ${icon(ChevronRight, 'size-4 text-pink-600 dark:text-pink-300')}
      </button>`,
    ),
  );
}
