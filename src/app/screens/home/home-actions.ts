import { agendaDateKey } from '../../shell/dates.ts';
import { agendaArgument } from '../../shell/escaping.ts';
import type { FeedRecord } from '../../state.ts';
import { callPage, type PageScope } from '../page-call.ts';

const given = (value: unknown) => value !== undefined && value !== null && value !== '';

/** A notice's day: its `data`, else when it was created. */
export const noticeDay = (notice: FeedRecord): string => agendaDateKey(given(notice.data) ? notice.data : notice.createdAt);

/** What tapping the home cards does; each target is another part's page-wide operation. */
export function createHomeActions(page: PageScope) {
  return {
    /** The home list: a pending payment comes before the contract and the documents. */
    openListedNotice(notice: FeedRecord): void {
      if (notice.require_enrollment_payment) callPage(page, 'triggerPaymentPopup', 'enrollment', notice, true);
      else if (notice.require_contract_signature) callPage(page, 'triggerContractSignature', notice);
      else if (notice.require_document_update) callPage(page, 'triggerDocumentUpdate', notice);
      else callPage(page, 'openEventDetail', noticeDay(notice), 'notice', agendaArgument(notice.id));
    },
    /** The activity feed has no payment branch: a payment notice opens its detail. */
    openFeedNotice(notice: FeedRecord, day: string): void {
      if (notice.require_contract_signature) callPage(page, 'triggerContractSignature', notice);
      else if (notice.require_document_update) callPage(page, 'triggerDocumentUpdate', notice);
      else callPage(page, 'openEventDetail', day, 'notice', agendaArgument(notice.id));
    },
    openEvaluation(evaluation: FeedRecord, day: string): void {
      callPage(page, 'openEventDetail', day, 'evaluation', agendaArgument(evaluation.id));
    },
    openDayEntry(day: string, entryId: unknown): void {
      callPage(page, 'openDayDetail', day, agendaArgument(entryId));
    },
    openPhotos(): void {
      callPage(page, 'switchScreen', 'photos');
    },
  };
}

export type HomeActions = ReturnType<typeof createHomeActions>;
