import type { ContextHooks } from '../../context-hooks.ts';
import type { FeedHandlers } from '../../portal/data-streams.ts';
import { agendaDateKey } from '../../shell/dates.ts';
import type { appState, FeedRecord } from '../../state.ts';
import { draw } from '../drawing.ts';
import type { PageScope } from '../page-call.ts';
import type { createFinanceScreen } from './finance-screen.ts';
import { isParentInvoiceOverdue } from './invoice-rules.ts';
import { createInvoicesFeed } from './invoices-feed.ts';
import { createPaymentPrompt } from './payment-prompt.ts';

export interface FinanceOptions {
  document: Document;
  /** The window: receives the page-wide names and holds the other parts' operations. */
  page: PageScope;
  state: typeof appState;
  handlers: FeedHandlers;
  hooks: Pick<ContextHooks, 'resetScreens'>;
  accountId: () => string | undefined;
  /** The platform's public web site (the prompt's invoice page). */
  platformSite: () => string;
  /** The page's own address; the screen's invoice page lies one folder up. */
  pageAddress: () => string;
  now?: () => number;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  /** Loads the screen's drawing code, which the first screen does not need. */
  loadScreen?: () => Promise<{ createFinanceScreen: typeof createFinanceScreen }>;
}

const DRAWN = ['finance-highlight', 'finance-history-list'];

/** The invoices handler, the finance screen and the payment prompt, under their page-wide names. */
export function installFinance(options: FinanceOptions): void {
  const { document, page, state } = options;
  const now = options.now ?? Date.now;
  const setTimeout = options.setTimeout ?? ((callback, ms) => window.setTimeout(callback, ms));
  const today = () => agendaDateKey(new Date(now()));
  const loadScreen = options.loadScreen ?? (() => import('./finance-screen.ts'));

  // The prompt is decided on the spot: loading it late could let a later delivery change its answer.
  const prompt = createPaymentPrompt({
    document,
    state,
    page,
    accountId: options.accountId,
    platformSite: options.platformSite,
    today,
    setTimeout,
  });

  let screen: Promise<{ renderFinancialScreen: () => void }> | undefined;
  const renderFinancialScreen = (): Promise<void> => {
    screen ??= loadScreen().then(({ createFinanceScreen }) =>
      createFinanceScreen({ document, state, invoicePageBase: () => new URL('../', options.pageAddress()).href, today }),
    );
    return screen.then(
      (drawn) => drawn.renderFinancialScreen(),
      (error: unknown) => {
        // The next delivery tries the download again; the screen keeps what it showed.
        screen = undefined;
        console.warn(error);
      },
    );
  };

  Object.assign(page, {
    isParentInvoiceOverdue: (invoice: FeedRecord) => isParentInvoiceOverdue(invoice, today()),
    renderFinancialScreen,
    triggerPaymentPopup: prompt.triggerPaymentPopup,
    closeEnrollmentPayment: prompt.closeEnrollmentPayment,
    notifiedPaymentSession: prompt.notifiedPaymentSession,
  });
  // The invoices delivery keeps the cache, redraws the screens and raises the payment prompt.
  options.handlers.invoices = createInvoicesFeed({ state, page, accountId: options.accountId, today, setTimeout });

  // Nothing of the previous student stays on the screen until the next one's invoices arrive.
  const resetOthers = options.hooks.resetScreens;
  options.hooks.resetScreens = () => {
    try {
      resetOthers?.();
    } finally {
      for (const id of DRAWN) {
        const area = document.getElementById(id);
        if (area) draw(area, []);
      }
    }
  };
}
