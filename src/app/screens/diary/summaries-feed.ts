import type { InitialLoad } from '../../portal/data-streams.ts';
import type { FeedCallback } from '../../portal/delivery.ts';
import { deliveryRecords } from '../../portal/feed-caches.ts';
import type { appState, FeedRecord } from '../../state.ts';
import { updateNotificationCentre } from '../notification-centre.ts';
import { callPage, type PageScope } from '../page-call.ts';
import { buildAgendaSummaries } from './summaries.ts';

export interface SummariesFeedOptions {
  state: Pick<typeof appState, 'CACHE_SUMMARIES'>;
  /** The other parts' page-wide operations: notification, guide and redraws. */
  page: PageScope;
  initialLoad: Pick<InitialLoad, 'resumos'>;
}

export const NEW_SUMMARY_TITLE = 'Novo Diário de Classe';
export const NEW_SUMMARY_BODY = 'A professora postou um novo resumo de atividades.';
const REDRAWS = ['renderHomeTimeline', 'renderCalendar', 'renderSuperAppBlocks'];

const visible = (record: FeedRecord) => record.visibleToParents !== false;

/**
 * The `resumos` handler: tells of summaries posted since the feeds started, files them by day,
 * hands the visible ones to the notification centre and redraws what shows them.
 */
export function createSummariesFeed({ state, page, initialLoad }: SummariesFeedOptions): FeedCallback {
  return (delivery) => {
    let records: FeedRecord[];
    try {
      // The first delivery brings what was already there, not what is new.
      if (!initialLoad.resumos) {
        for (const change of delivery.docChanges ?? []) {
          if (change.type === 'added' && visible({ ...change.doc.data(), id: change.doc.id }))
            callPage(page, 'fireLocalNotification', NEW_SUMMARY_TITLE, NEW_SUMMARY_BODY);
        }
      }
      initialLoad.resumos = false;
      records = deliveryRecords(delivery);
      state.CACHE_SUMMARIES = buildAgendaSummaries(records);
    } catch (error) {
      // The screens keep the last summaries delivered.
      console.warn('Falha ao ler os resumos.', error);
      return;
    }
    updateNotificationCentre(page, 'summary', records.filter(visible));
    for (const name of REDRAWS) callPage(page, name);
  };
}
