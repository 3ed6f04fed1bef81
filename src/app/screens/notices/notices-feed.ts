/*
 * Turns each delivery of the notices feed into what the screens show. The records are filtered to
 * those the current pupil may see, sorted, and stored both in the app state and on the page. Added
 * notices are announced before that, while the previous list is still cached. The notification
 * centre, the dot, the redraws and the school's demands then follow in this order, each shielded
 * so that one failure does not stop the next. A failure while reading ends the delivery before any
 * of these.
 */
import type { InitialLoad } from '../../portal/data-streams.ts';
import type { FeedCallback, FeedDelivery } from '../../portal/delivery.ts';
import { deliveryRecords } from '../../portal/feed-caches.ts';
import type { appState, FeedRecord } from '../../state.ts';
import { updateNotificationCentre } from '../notification-centre.ts';
import { callPage, type PageScope } from '../page-call.ts';
import { isNoticeNew, isNoticeVisible, sortNotices } from './notice-rules.ts';

type NoticeState = Pick<typeof appState, 'pupil' | 'CACHE_NOTICES' | 'CACHE_INVOICES'>;

export interface NoticesFeedOptions {
  document: Document;
  state: NoticeState;
  /** The other parts' page-wide operations; also receives the page-wide copy of the notices. */
  page: PageScope;
  initialLoad: Pick<InitialLoad, 'avisos'>;
  now?: () => number;
}

const REDRAWS = ['renderHomeBlocks', 'renderMessagesScreen', 'renderCalendar', 'renderHomeTimeline', 'renderSuperAppBlocks'];

/**
 * Only errors thrown synchronously are caught here; `what` completes the Portuguese warning.
 */
function guarded(what: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    console.warn(`Falha ao atualizar ${what}.`, error);
  }
}

/** The `avisos` handler: keeps the student's notices, lights the dot, and raises the demands they carry. */
export function createNoticesFeed(options: NoticesFeedOptions): { avisos: FeedCallback; notifiedDocsSession: Set<string> } {
  const { document, state, page, initialLoad } = options;
  const now = options.now ?? Date.now;
  // The document dialog opens by itself once per notice while the page lives.
  const notifiedDocsSession = new Set<string>();

  // Works from the delivery's changes, not its full list, so a modified notice is not announced
  // again and a delivery without `docChanges` announces nothing.
  const notifyAdded = (delivery: FeedDelivery, visible: (notice: FeedRecord) => boolean) => {
    for (const change of delivery.docChanges ?? []) {
      if (change.type !== 'added') continue;
      // The id comes last so that the document's own id wins over an `id` field in its data.
      const notice: FeedRecord = { ...change.doc.data(), id: change.doc.id };
      if (!visible(notice)) continue;
      const title = notice.require_enrollment_payment ? 'Fatura Disponível' : 'Secretaria Escolar';
      const subject = typeof notice.assunto === 'string' ? notice.assunto.trim() : '';
      callPage(page, 'fireLocalNotification', title, subject || 'Um novo aviso foi publicado.');
    }
  };

  // `find` takes the first match in sorted order, so one delivery raises at most one demand of
  // each kind. Only the document demand is remembered; the contract and the payment are raised
  // again on each delivery that still carries them.
  const raiseDemands = (notices: readonly FeedRecord[]) => {
    const contract = notices.find((notice) => notice.require_contract_signature === true);
    if (contract) callPage(page, 'triggerContractSignature', contract);
    const documents = notices.find((notice) => notice.require_document_update === true);
    if (documents && !notifiedDocsSession.has(documents.id)) {
      // Marked before the call, so a dialog that fails to open still counts as shown.
      notifiedDocsSession.add(documents.id);
      callPage(page, 'triggerDocumentUpdate', documents);
    }
    const payment = notices.find((notice) => notice.require_enrollment_payment === true);
    if (payment) {
      const overdue = page.isParentInvoiceOverdue;
      // An overdue invoice has its own prompt, raised by the invoice handler.
      const anyOverdue = typeof overdue === 'function' && state.CACHE_INVOICES.some((invoice) => overdue(invoice));
      if (!anyOverdue) callPage(page, 'triggerPaymentPopup', 'enrollment', payment, false);
    }
  };

  const avisos: FeedCallback = (delivery) => {
    const student = state.pupil;
    // Without a pupil no notice is visible, and the delivery empties the cached list.
    const visible = (notice: FeedRecord) => student !== null && isNoticeVisible(notice, student);
    let notices: FeedRecord[];
    try {
      if (!initialLoad.avisos) notifyAdded(delivery, visible);
      // Cleared only after the check above: five notices added by the initial delivery stay
      // silent, and one added by the next is announced.
      initialLoad.avisos = false;
      notices = sortNotices(deliveryRecords(delivery).filter(visible));
      state.CACHE_NOTICES = notices;
      // A separate array, so sorting or trimming the page's list leaves the state's order alone;
      // the records inside are shared.
      page.CACHE_NOTICES = [...notices];
    } catch (error) {
      // The screens keep the last notices delivered.
      console.warn('Falha ao ler os avisos.', error);
      return;
    }
    updateNotificationCentre(page, 'notice', notices);
    guarded('o indicador de avisos', () => {
      const fresh = notices.some((notice) => isNoticeNew(notice, now()));
      document.getElementById('badge-notices')?.classList.toggle('hidden', !fresh);
    });
    for (const name of REDRAWS) callPage(page, name);
    guarded('os pedidos da escola', () => raiseDemands(notices));
  };

  return { avisos, notifiedDocsSession };
}
