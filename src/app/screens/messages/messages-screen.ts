/*
 * Draws the two lists of the messages screen, the inbox of notices and the family's tickets, from
 * caches that are read afresh on every drawing. The selected tab is the only state kept here:
 * choosing one switches the visible list and then draws it, while a plain redraw touches just the
 * selected one. Clicks leave through functions looked up by name on the page, so this code does
 * not import the dialogs it opens.
 */
import { html } from 'lit-html';
import { BookOpen, Building2, FileText, HeartPulse, type IconNode, MessageCircle, School } from 'lucide';
import { agendaDateKey, agendaDateLabel } from '../../shell/dates.ts';
import { agendaArgument } from '../../shell/escaping.ts';
import { type NoticeColor, type NoticeSender, noticeOrigin } from '../../shell/notice-origin.ts';
import type { appState, FeedRecord } from '../../state.ts';
import { draw, icon } from '../drawing.ts';
import { callPage, type PageScope } from '../page-call.ts';
import { categoryOf, ticketReference } from './ticket-rules.ts';
import { statusChip } from './ticket-status.ts';

export type MessagesTab = 'inbox' | 'tickets';

export interface MessagesScreenOptions {
  document: Document;
  state: Pick<typeof appState, 'CACHE_NOTICES' | 'CACHE_TICKETS'>;
  /** Where the notice dialogs of other parts and `openTicketDetail` are looked up. */
  page: PageScope;
}

/**
 * Null, undefined and the empty string count as missing; 0 and false do not.
 */
const given = (value: unknown) => value !== undefined && value !== null && value !== '';
const text = (value: unknown) => (given(value) ? String(value) : '');
/**
 * A missing value becomes an empty string, whose split still has one element, so the result is an
 * empty line and not undefined.
 */
const firstLine = (value: unknown) => text(value).split('\n')[0];

/**
 * Keyed by the icon names that `noticeOrigin` returns. A name not listed falls back to the school
 * icon in the inbox.
 */
const ORIGIN_ICONS: Record<string, IconNode> = { school: School, 'building-2': Building2, 'message-circle': MessageCircle };
const ORIGIN_TONES: Record<NoticeColor, string> = {
  purple: 'bg-purple-100 text-purple-700 dark:bg-purple-950 dark:text-purple-300',
  slate: 'bg-slate-200 text-slate-700 dark:bg-slate-800 dark:text-slate-200',
  brand: 'bg-indigo-100 text-indigo-700 dark:bg-indigo-950 dark:text-indigo-300',
};
/**
 * Must have an entry for each icon that `categoryOf` can return, since the lookup below has no
 * fallback.
 */
const CATEGORY_ICONS = { bubble: MessageCircle, heart: HeartPulse, book: BookOpen, document: FileText };

/** The "Comunicação" screen: the school's notices and the family's tickets. */
export function createMessagesScreen({ document, state, page }: MessagesScreenOptions) {
  // Starts on the inbox, so a redraw before any tab has been chosen fills that list.
  let msgTab: MessagesTab = 'inbox';
  const byId = (id: string) => document.getElementById(id);

  // Opens what a notice asks for. The checks run in order and the first match ends them: payment,
  // then contract, then document update. A notice that needs both payment and signature therefore
  // opens the payment, and only one that asks for none of the three opens its detail.
  const openNotice = (notice: FeedRecord): void => {
    if (notice.require_enrollment_payment) callPage(page, 'triggerPaymentPopup', 'enrollment', notice, true);
    else if (notice.require_contract_signature) callPage(page, 'triggerContractSignature', notice);
    else if (notice.require_document_update) callPage(page, 'triggerDocumentUpdate', notice);
    else {
      // The notice's own date counts first and the creation time stands in when it is missing. The
      // inbox chip follows the same rule, so the day opened is the day shown.
      const day = agendaDateKey(given(notice.data) ? notice.data : notice.createdAt);
      // The id is passed in encoded form, as the name `openEventDetail` is called with it
      // elsewhere: "a/1" would become "a%2F1".
      callPage(page, 'openEventDetail', day, 'notice', agendaArgument(notice.id));
    }
  };

  const drawInbox = (list: HTMLElement): void => {
    // An empty cache gets its own text, so the list is not left blank.
    if (state.CACHE_NOTICES.length === 0) {
      draw(list, html`<p class="py-10 text-center text-sm text-slate-500 dark:text-slate-400">Caixa de entrada vazia.</p>`);
      return;
    }
    draw(
      list,
      state.CACHE_NOTICES.map((notice) => {
        // Label, colour and icon of a card all come from this one origin, so they cannot disagree.
        const origin = noticeOrigin(notice as NoticeSender);
        const when = given(notice.data) ? notice.data : notice.createdAt;
        return html`<button
          type="button"
          class="flex w-full items-start gap-3 rounded-2xl bg-white p-3 text-left shadow-sm dark:bg-slate-900"
          @click=${() => openNotice(notice)}
        >
          <span class="flex size-10 shrink-0 items-center justify-center rounded-full ${ORIGIN_TONES[origin.color]}"
            >${icon(ORIGIN_ICONS[origin.icon] ?? School, 'size-5')}</span
          >
          <span class="min-w-0 flex-1">
            <span class="flex items-center justify-between gap-2">
              <span class="truncate text-xs font-semibold text-slate-500 dark:text-slate-400">${origin.label}</span>
              <span class="shrink-0 rounded-full bg-slate-100 px-2 py-0.5 text-xs font-semibold text-slate-600 dark:bg-slate-800 dark:text-slate-300"
                >${agendaDateLabel(when, { day: '2-digit', month: 'short' })}</span
              >
            </span>
            <span class="mt-0.5 block text-sm font-bold text-slate-900 dark:text-white">${text(notice.assunto)}</span>
            <span class="block truncate text-sm text-slate-600 dark:text-slate-300">${firstLine(notice.mensagem)}</span>
          </span>
        </button>`;
      }),
    );
  };

  // Works like the inbox, but every card leads to the same place, the ticket's conversation.
  const drawTickets = (list: HTMLElement): void => {
    if (state.CACHE_TICKETS.length === 0) {
      draw(
        list,
        html`<p class="py-10 text-center text-sm text-slate-500 dark:text-slate-400">Nenhum atendimento em andamento.</p>`,
      );
      return;
    }
    draw(
      list,
      state.CACHE_TICKETS.map((ticket) => {
        // A ticket whose `messages` is not a list is treated as having none, and its preview line
        // stays empty. Otherwise the first message is previewed: "Qual caderno?\nObrigada" shows
        // as "Qual caderno?".
        const messages = Array.isArray(ticket.messages) ? (ticket.messages as Array<{ text?: unknown }>) : [];
        return html`<button
          type="button"
          class="flex w-full items-start gap-3 rounded-2xl bg-white p-3 text-left shadow-sm dark:bg-slate-900"
          @click=${() => callPage(page, 'openTicketDetail', agendaArgument(ticket.id))}
        >
          <span class="flex size-10 shrink-0 items-center justify-center rounded-full bg-indigo-100 text-indigo-700 dark:bg-indigo-950 dark:text-indigo-300"
            >${icon(CATEGORY_ICONS[categoryOf(ticket.category).icon], 'size-5')}</span
          >
          <span class="min-w-0 flex-1">
            <span class="flex items-center justify-between gap-2">
              <span class="truncate text-sm font-bold text-slate-900 dark:text-white">${text(ticket.category) || 'Atendimento'}</span>
              ${statusChip(ticket.status)}
            </span>
            <span class="block truncate text-xs font-semibold text-slate-500 dark:text-slate-400">${ticketReference(ticket)}</span>
            <span class="mt-0.5 block truncate text-sm text-slate-600 dark:text-slate-300">${firstLine(messages[0]?.text)}</span>
          </span>
        </button>`;
      }),
    );
  };

  /** Redraws the visible tab; a failure leaves the previous drawing. */
  const renderMessagesScreen = (): void => {
    // The cards are built before `draw` is called, so a record that throws while being turned into
    // a card leaves the list as it was.
    try {
      // Without the list in the document there is nothing to draw, and the call ends quietly.
      const list = byId(msgTab === 'tickets' ? 'tickets-container' : 'messages-inbox-list');
      if (!list) return;
      if (msgTab === 'tickets') drawTickets(list);
      else drawInbox(list);
    } catch (error) {
      console.warn('Falha ao desenhar a comunicação.', error);
    }
  };

  // Switches the tab in three steps: remember it, update both buttons and both lists, then draw.
  // The tab has to be stored first, because the loop and the redraw both read it.
  const setMessagesTab = (tab: string): void => {
    // An unknown name falls back to the inbox, so exactly one list is shown whatever is passed.
    msgTab = tab === 'tickets' ? 'tickets' : 'inbox';
    for (const [name, button, list] of [
      ['inbox', 'tab-msg-inbox', 'messages-inbox-list'],
      ['tickets', 'tab-msg-tickets', 'messages-tickets-list'],
    ] as const) {
      // Worked out for both tabs on every call, so the one left behind is hidden in the same pass.
      const shown = name === msgTab;
      byId(button)?.setAttribute('aria-selected', String(shown));
      // `hidden` and `flex` both set the display of the list, so they are always switched in
      // opposite directions and never stand together.
      byId(list)?.classList.toggle('hidden', !shown);
      byId(list)?.classList.toggle('flex', shown);
    }
    // The list just shown may be out of date, since redraws skip the tab that is not selected.
    renderMessagesScreen();
  };

  // The tab is handed out through a function because `msgTab` is reassigned; a plain property
  // would stay at "inbox".
  return { setMessagesTab, renderMessagesScreen, currentTab: (): MessagesTab => msgTab };
}
