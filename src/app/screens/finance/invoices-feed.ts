import type { FeedCallback } from '../../portal/delivery.ts';
import { deliveryRecords } from '../../portal/feed-caches.ts';
import type { appState } from '../../state.ts';
import { callPage, type PageScope } from '../page-call.ts';
import { isParentInvoiceOverdue } from './invoice-rules.ts';

/** How long after a delivery the demands are looked at, so a quick change of student drops the check. */
export const PAYMENT_CHECK_DELAY_MS = 800;

export interface InvoicesFeedOptions {
  state: Pick<typeof appState, 'pupil' | 'CACHE_INVOICES' | 'CACHE_NOTICES'>;
  /** Holds `renderFinancialScreen` and `triggerPaymentPopup`, called by their page-wide names. */
  page: PageScope;
  accountId: () => string | undefined;
  today: () => string;
  setTimeout: (callback: () => void, ms: number) => unknown;
}

/** The `financial_invoices` live-query handler: keeps the invoices, redraws, then raises the prompt they call for. */
export function createInvoicesFeed({ state, page, accountId, today, setTimeout }: InvoicesFeedOptions): FeedCallback {
  const context = () => JSON.stringify([accountId() ?? null, state.pupil?.schoolId ?? null, state.pupil?.id ?? null]);

  const raiseDemand = () => {
    const now = today();
    if (state.CACHE_INVOICES.some((invoice) => isParentInvoiceOverdue(invoice, now))) {
      callPage(page, 'triggerPaymentPopup', 'overdue');
      return;
    }
    const notice = state.CACHE_NOTICES.find((listed) => listed.require_enrollment_payment === true);
    if (notice) callPage(page, 'triggerPaymentPopup', 'enrollment', notice, false);
  };

  return (delivery) => {
    try {
      state.CACHE_INVOICES = deliveryRecords(delivery);
    } catch (error) {
      console.warn('Falha ao ler as faturas.', error);
      return;
    }
    callPage(page, 'renderFinancialScreen');
    const asked = context();
    setTimeout(() => {
      if (context() !== asked) return;
      try {
        raiseDemand();
      } catch (error) {
        console.warn('Falha ao conferir as faturas.', error);
      }
    }, PAYMENT_CHECK_DELAY_MS);
  };
}
