/*
 * Puts the names of the messages screen on the page at once but loads the code behind them only
 * when it is needed. Most of these names go through `withUi`, which loads the UI a single time,
 * keeps it and then runs the requested action on it. The chosen tab is held here, outside the UI,
 * so it can be set before the download has finished. The tickets feed handler is registered
 * directly and does not wait for that code.
 */
import { MessageCircleReply, Plus, Send, X } from 'lucide';
import { drawIcons } from '../../../common/icons.ts';
import type { FileStorage } from '../../../platform/index.ts';
import type { FeedHandlers, InitialLoad } from '../../portal/data-streams.ts';
import type { ParentRequest } from '../../portal/parent-request.ts';
import type { appState } from '../../state.ts';
import { callPage, type PageScope } from '../page-call.ts';
import type { MessagesUi } from './messages-ui.ts';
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
  /** Loads the drawing and sending code on the first use of the screen or a ticket dialog. */
  loadUi?: () => Promise<{ createMessagesUi: typeof import('./messages-ui.ts')['createMessagesUi'] }>;
}

export const LOAD_FAILURE_TEXT = 'Não foi possível abrir a comunicação. Verifique sua conexão e tente novamente.';
/**
 * The parts of the page whose static icons are drawn at install; a missing one is skipped.
 */
const OWN_REGIONS = ['screen-messages', 'modal-new-ticket', 'modal-ticket-detail', 'modal-ticket-alert'];

/** The "tickets" feed handler, the badges and the alert at once; the screen and its dialogs on first use. */
export function installMessages(options: MessagesOptions): void {
  const { document, page, state, handlers } = options;
  const loadUi = options.loadUi ?? (() => import('./messages-ui.ts'));
  let msgTab: 'inbox' | 'tickets' = 'inbox';
  // `loading` is set as soon as a download starts and `ui` only once it has succeeded. The
  // difference tells a failed download from an error in a later action.
  let ui: MessagesUi | undefined;
  let loading: Promise<MessagesUi> | undefined;

  // Runs an action on the UI, loading it first if needed. The returned promise never carries the
  // error on: failures are logged, and a toast appears only when the UI could not be loaded.
  const withUi = async (use: (loaded: MessagesUi) => unknown): Promise<void> => {
    try {
      // Taps made during the download share the same promise, so two quick taps do not build two
      // UIs.
      loading ??= loadUi().then(({ createMessagesUi }) => {
        ui = createMessagesUi(options);
        return ui;
      });
      // Awaiting the action inside the `try` also catches its asynchronous errors. By then `ui` is
      // set, so the loaded code is kept and no connection message is shown.
      await use(await loading);
    } catch (error) {
      // A later tap tries the download again.
      if (!ui) loading = undefined;
      console.warn(error);
      if (!ui) callPage(page, 'showToast', LOAD_FAILURE_TEXT, 'error');
    }
  };
  const screenShown = () => document.getElementById('screen-messages')?.classList.contains('active') === true;

  for (const id of OWN_REGIONS) {
    const region = document.getElementById(id);
    if (region) drawIcons({ MessageCircleReply, Plus, Send, X }, region);
  }

  // Has a getter only, so the tab changes solely through `setMessagesTab`.
  Object.defineProperty(page, 'msgTab', { configurable: true, get: () => msgTab });
  Object.defineProperty(page, 'activeTicketId', { configurable: true, get: () => state.openTicketId });
  Object.assign(page, {
    setMessagesTab: (tab: unknown) => {
      // Stored before the load, so the choice survives a failed download and is used by the next
      // drawing. Anything other than "tickets" means the inbox.
      msgTab = tab === 'tickets' ? 'tickets' : 'inbox';
      return withUi((loaded) => loaded.screen.setMessagesTab(msgTab));
    },
    renderMessagesScreen: () => {
      // Once loaded, the screen is redrawn directly, even while hidden. Before that, a visible
      // screen is opened through `setMessagesTab`, which hands the new UI the tab remembered here.
      if (ui) return ui.screen.renderMessagesScreen();
      // A hidden screen is drawn when it is shown.
      return screenShown() ? withUi((loaded) => loaded.screen.setMessagesTab(msgTab)) : undefined;
    },
    openNewTicketModal: (category?: unknown, context?: unknown) =>
      withUi((loaded) => loaded.form.openNewTicketModal(category, context)),
    updateTicketContextDropdown: (context?: unknown) => withUi((loaded) => loaded.form.updateTicketContextDropdown(context)),
    previewTicketFile: (input: HTMLInputElement) => withUi((loaded) => loaded.form.previewTicketFile(input)),
    sendNewTicket: () => withUi((loaded) => loaded.form.sendNewTicket()),
    openTicketDetail: (id: unknown) => withUi((loaded) => loaded.conversation.openTicketDetail(id)),
    // Only a conversation once opened can be on screen.
    renderTicketMessages: (id: unknown) => ui?.conversation.renderTicketMessages(id),
    sendTicketReply: () => withUi((loaded) => loaded.conversation.sendTicketReply()),
  });
  // Registered last, when the page-wide names above are already in place.
  handlers.tickets = createTicketsFeed(options);
}
