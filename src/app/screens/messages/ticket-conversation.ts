/*
 * Shows one ticket's conversation in a dialog and sends the parent's replies to it. Opening a
 * ticket stores its id in the shared state, draws the header and messages from the cached tickets,
 * opens the dialog and reports an answered ticket as read. Sending a reply later takes the ticket
 * from that stored id, so a ticket must have been opened first. Neither sending a reply nor
 * marking as read changes the cached ticket here; new messages appear when the drawing runs again
 * over an updated cache.
 */
import { html, nothing } from 'lit-html';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import { Paperclip, Send } from 'lucide';
import type { ParentRequest } from '../../portal/parent-request.ts';
import { formatMessageText } from '../../shell/escaping.ts';
import type { appState, FeedRecord } from '../../state.ts';
import { draw, icon } from '../drawing.ts';
import { callPage, type PageScope } from '../page-call.ts';
import { setSendButtonBusy } from './send-button.ts';
import { ANSWERED, CLOSED } from './ticket-rules.ts';
import { statusChip } from './ticket-status.ts';

export interface TicketConversationOptions {
  document: Document;
  state: Pick<typeof appState, 'pupil' | 'CACHE_TICKETS' | 'openTicketId'>;
  page: PageScope;
  parentRequest: ParentRequest;
  showToast: (message: string, kind?: string) => void;
  /**
   * Used for the delayed scroll; window.setTimeout stands in when it is left out.
   */
  setTimeout?: (callback: () => void, ms: number) => unknown;
}

/**
 * Each field is unknown because the messages are cast from a record without validation, so every
 * use checks or converts the value first.
 */
interface Message {
  sender?: unknown;
  role?: unknown;
  text?: unknown;
  fileUrl?: unknown;
}

/**
 * Zero and false count as given; only undefined, null and the empty string do not.
 */
const given = (value: unknown) => value !== undefined && value !== null && value !== '';
// Only stored files and web addresses become links; anything else in a record is not followed.
const linkable = (value: unknown): value is string => typeof value === 'string' && /^(gs|https?):\/\//.test(value);

/**
 * Turns "t%201" into "t 1". A malformed sequence such as "100%" makes decodeURIComponent throw,
 * and the text is then used as it came; null and undefined become an empty string.
 */
const decoded = (id: unknown): string => {
  const raw = String(id ?? '');
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
};

/** One ticket's conversation dialog and its reply form. */
export function createTicketConversation(options: TicketConversationOptions) {
  const { document, state, page, parentRequest, showToast } = options;
  const later = options.setTimeout ?? ((callback, ms) => window.setTimeout(callback, ms));
  const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
  // Guards against a second reply while one is on its way, even if the call does not come from the
  // disabled button.
  let replying = false;

  const bubble = (message: Message) => {
    // Any role other than "parent", a missing one included, is drawn on the left as the other
    // side's message.
    const own = message.role === 'parent';
    return html`<div class="flex flex-col ${own ? 'items-end' : 'items-start'}">
      <span class="mb-1 px-1 text-xs font-semibold text-slate-500 dark:text-slate-400">${given(message.sender) ? String(message.sender) : ''}</span>
      <div
        class="max-w-[85%] rounded-2xl px-3 py-2 text-sm break-words ${
          own
            ? 'rounded-br-sm bg-indigo-700 text-white [&_a]:underline'
            : 'rounded-bl-sm bg-white text-slate-800 shadow-sm dark:bg-slate-800 dark:text-slate-100 [&_a]:text-indigo-700 [&_a]:underline dark:[&_a]:text-indigo-300'
        }"
      >
        <p class="whitespace-pre-wrap">${unsafeHTML(formatMessageText(message.text))}</p>
        ${
          linkable(message.fileUrl)
            ? html`<a href=${message.fileUrl} target="_blank" rel="noopener noreferrer" class="mt-2 inline-flex items-center gap-1 font-semibold"
              >${icon(Paperclip, 'size-4')}Ver Anexo</a
            >`
            : nothing
        }
      </div>
    </div>`;
  };

  // Redraws header and messages from the cache without opening the dialog. An unknown ticket or a
  // missing element leaves the dialog as it was, and a drawing error is only logged, so
  // openTicketDetail still goes on to open the dialog.
  const renderTicketMessages = (id: unknown): void => {
    try {
      const ticketId = decoded(id);
      const ticket = state.CACHE_TICKETS.find((entry) => entry.id === ticketId);
      const header = byId('ticket-detail-header');
      const list = byId('ticket-detail-messages');
      if (!ticket || !header || !list) return;
      const context = given(ticket.contextLabel) ? ticket.contextLabel : ticket.contextId;
      draw(
        header,
        html`<div class="flex flex-wrap items-center gap-2">
            ${statusChip(ticket.status)}
            <span class="text-xs font-semibold text-slate-500 dark:text-slate-400">Acompanhado pela coordenação</span>
          </div>
          <h2 class="mt-1 text-lg font-bold">${given(ticket.category) ? String(ticket.category) : 'Atendimento'}</h2>
          <p class="truncate text-sm text-slate-500 dark:text-slate-400">${given(context) ? String(context) : ''}</p>`,
      );
      const messages = Array.isArray(ticket.messages) ? (ticket.messages as Message[]) : [];
      draw(list, messages.map(bubble));
      const closed = ticket.status === CLOSED;
      // The same elements serve every ticket, so both are set each time: a closed ticket shows the
      // notice, any other shows the reply form.
      byId('form-reply-ticket')?.classList.toggle('hidden', closed);
      byId('ticket-detail-closed')?.classList.toggle('hidden', !closed);
      // openTicketDetail draws before it opens the dialog, and an element that is not displayed
      // has a scroll height of zero, so the jump to the last message waits.
      later(() => {
        list.scrollTop = list.scrollHeight;
      }, 100);
    } catch (error) {
      console.warn('Falha ao desenhar a conversa.', error);
    }
  };

  const openTicketDetail = (id: unknown): void => {
    const ticketId = decoded(id);
    state.openTicketId = ticketId;
    renderTicketMessages(ticketId);
    callPage(page, 'openModal', 'modal-ticket-detail');
    const ticket: FeedRecord | undefined = state.CACHE_TICKETS.find((entry) => entry.id === ticketId);
    if (ticket?.status === ANSWERED) {
      // Not awaited: the conversation stays usable if the read mark fails, and the failure is only
      // logged.
      parentRequest('ticketRead', { ticketId }).catch((error: unknown) => console.warn(error));
    }
  };

  const setReplyBusy = (busy: boolean): void =>
    setSendButtonBusy(byId<HTMLButtonElement>('btn-reply-ticket'), busy, () => icon(Send, 'size-5'));

  const sendTicketReply = async (): Promise<void> => {
    const input = byId<HTMLInputElement>('ticket-reply-text');
    // Read before the request starts, so the reply goes to the ticket open at the tap even if
    // another is opened meanwhile.
    const ticketId = state.openTicketId;
    const text = input?.value.trim() ?? '';
    if (!ticketId || !state.pupil || !text || replying) return;
    replying = true;
    setReplyBusy(true);
    try {
      await parentRequest('ticketReply', { ticketId, text });
      // Reached only when the request succeeded; after a failure the typed text stays for another
      // try.
      if (input) input.value = '';
    } catch (error) {
      console.warn(error);
      showToast('Falha ao enviar resposta.', 'error');
    } finally {
      replying = false;
      setReplyBusy(false);
    }
  };

  return { openTicketDetail, renderTicketMessages, sendTicketReply };
}
