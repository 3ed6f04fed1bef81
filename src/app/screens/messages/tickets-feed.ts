/*
 * Handles each delivery of tickets: it notifies fresh answers, stores the sorted list in the
 * shared state, redraws the screens, then updates the notification centre, badges and alert. The
 * cache is written before the redraws are called, so they can read the new list from the state.
 * Page functions are reached by name through callPage. The first-load flag and the keys in tab
 * storage keep old answers from being announced again.
 */
import type { InitialLoad } from '../../portal/data-streams.ts';
import type { FeedCallback } from '../../portal/delivery.ts';
import { deliveryRecords } from '../../portal/feed-caches.ts';
import type { appState } from '../../state.ts';
import { updateNotificationCentre } from '../notification-centre.ts';
import { callPage, type PageScope } from '../page-call.ts';
import { drawTicketAlert } from './ticket-alert.ts';
import { ANSWERED, alertKey, answeredTickets, sortTickets } from './ticket-rules.ts';

export interface TicketsFeedOptions {
  document: Document;
  state: Pick<typeof appState, 'CACHE_TICKETS' | 'openTicketId'>;
  /** Where the redraws, the guide and the local notification are looked up. */
  page: PageScope;
  /**
   * Shared and mutable: the handler clears the flag after the first delivery.
   */
  initialLoad: Pick<InitialLoad, 'tickets'>;
  /** This tab's storage: each set of answers alerts once per run of the app. */
  tabStorage: () => Storage | undefined;
  /**
   * Defaults to the window's timer; a test can pass its own to control the deferred step.
   */
  setTimeout?: (callback: () => void, ms: number) => unknown;
}

/** The "tickets" delivery: the cache, the screens, the badges and the answered-ticket alert. */
export function createTicketsFeed(options: TicketsFeedOptions): FeedCallback {
  const { document, state, page, initialLoad } = options;
  const later = options.setTimeout ?? ((callback, ms) => window.setTimeout(callback, ms));
  // A badge missing from the page is skipped without an error.
  const show = (id: string, shown: boolean) => document.getElementById(id)?.classList.toggle('hidden', !shown);

  const alertOnce = (answered: ReturnType<typeof answeredTickets>) => {
    // The key holds ids and change times, so a new answer or a later change to one gives a new key
    // and a new alert.
    const key = alertKey(answered);
    const storage = options.tabStorage();
    try {
      if (storage?.getItem(key)) return;
    } catch {
      // Without tab storage the alert simply shows again.
    }
    const list = document.getElementById('ticket-alert-list');
    if (list) drawTicketAlert(list, answered, page, later);
    callPage(page, 'openModal', 'modal-ticket-alert');
    try {
      // Written after the list is drawn: if drawing throws, the key is not stored and the next
      // delivery tries again.
      storage?.setItem(key, 'true');
    } catch {
      // As above.
    }
  };

  return (delivery) => {
    const records = deliveryRecords(delivery);
    // The first delivery brings tickets that already existed, so its changes are not news.
    if (!initialLoad.tickets) {
      for (const change of delivery.docChanges ?? []) {
        // Only a modified ticket that is now answered notifies; one that arrives already answered
        // does not. Each match sends its own notification.
        if (change.type === 'modified' && change.doc.data().status === ANSWERED) {
          callPage(page, 'fireLocalNotification', 'Escola Respondeu', 'O seu chamado de atendimento escolar foi respondido.');
        }
      }
    }
    // Cleared after the change loop, since clearing it earlier would notify for the first delivery
    // too.
    initialLoad.tickets = false;
    state.CACHE_TICKETS = sortTickets(records);

    callPage(page, 'renderMessagesScreen');
    // An open conversation is redrawn too, so a reply shows without reopening it.
    if (state.openTicketId) callPage(page, 'renderTicketMessages', state.openTicketId);
    const answered = answeredTickets(state.CACHE_TICKETS);
    updateNotificationCentre(page, 'ticket', answered);
    // The cache and redraws are already done here, so a failure in the badges or alert costs only
    // those and is logged.
    try {
      const any = answered.length > 0;
      show('badge-home-tickets', any);
      show('badge-tickets-nav', any);
      if (any) {
        // The notices dot gives way to the ticket dots while an answer is waiting. It is not shown
        // again here when there are none.
        show('badge-notices', false);
        alertOnce(answered);
      }
    } catch (error) {
      console.warn('Falha ao mostrar os avisos de resposta.', error);
    }
  };
}
