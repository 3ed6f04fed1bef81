import { MessageCircleReply, Plus, Send, X } from 'lucide';
import { drawIcons } from '../../../common/icons.ts';
import type { FileStorage } from '../../../platform/index.ts';
import type { FeedHandlers, InitialLoad } from '../../portal/data-streams.ts';
import type { ParentRequest } from '../../portal/parent-request.ts';
import { compressImage } from '../../shell/compress-image.ts';
import type { appState } from '../../state.ts';
import type { PageScope } from '../page-call.ts';
import { createMessagesScreen } from './messages-screen.ts';
import { createTicketConversation } from './ticket-conversation.ts';
import { createTicketForm } from './ticket-form.ts';
import { createTicketsFeed } from './tickets-feed.ts';

export interface MessagesOptions {
  document: Document;
  /** The window: receives the page-wide names and holds the other parts' operations. */
  page: PageScope;
  state: typeof appState;
  handlers: FeedHandlers;
  initialLoad: Pick<InitialLoad, 'tickets'>;
  parentRequest: ParentRequest;
  storage: Pick<FileStorage, 'upload' | 'locationOf'>;
  currentUid: () => string | null;
  showToast: (message: string, kind?: string) => void;
  tabStorage: () => Storage | undefined;
}

const OWN_REGIONS = ['screen-messages', 'modal-new-ticket', 'modal-ticket-detail', 'modal-ticket-alert'];

/** Builds the messages screen, the ticket dialogs and the "tickets" feed handler. */
export function installMessages(options: MessagesOptions): void {
  const { document, page, state, handlers } = options;
  const screen = createMessagesScreen({ document, state, page });
  const form = createTicketForm({ ...options, compressImage });
  const conversation = createTicketConversation(options);

  for (const id of OWN_REGIONS) {
    const region = document.getElementById(id);
    if (region) drawIcons({ MessageCircleReply, Plus, Send, X }, region);
  }
  form.install();
  screen.setMessagesTab('inbox');

  Object.defineProperty(page, 'msgTab', { configurable: true, get: screen.currentTab });
  Object.defineProperty(page, 'activeTicketId', { configurable: true, get: () => state.openTicketId });
  Object.assign(page, {
    setMessagesTab: screen.setMessagesTab,
    renderMessagesScreen: screen.renderMessagesScreen,
    openNewTicketModal: form.openNewTicketModal,
    updateTicketContextDropdown: form.updateTicketContextDropdown,
    previewTicketFile: form.previewTicketFile,
    sendNewTicket: form.sendNewTicket,
    openTicketDetail: conversation.openTicketDetail,
    renderTicketMessages: conversation.renderTicketMessages,
    sendTicketReply: conversation.sendTicketReply,
  });
  handlers.tickets = createTicketsFeed(options);
}
