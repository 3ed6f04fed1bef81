import { buildAgendaSummaries } from '../screens/diary/summaries.ts';
import type { appState, FeedRecord } from '../state.ts';
import type { FeedName } from './data-streams.ts';
import type { FeedCallback, FeedDelivery } from './delivery.ts';

type CacheState = Pick<
  typeof appState,
  | 'ATTENDANCE_ROWS'
  | 'CACHE_SUMMARIES'
  | 'CACHE_BERCARIO_LIST'
  | 'CACHE_NOTICES'
  | 'CACHE_EVALUATIONS'
  | 'CACHE_TICKETS'
  | 'CACHE_PHOTOS'
  | 'CACHE_INVOICES'
  | 'CACHE_GRADES_LIST'
>;

export interface CacheHandlerOptions {
  state: CacheState;
  /** Receives the page-wide copy of the notices. */
  window?: { CACHE_NOTICES?: unknown };
}

/** Cache entries are the record's fields plus its id. */
export function deliveryRecords(delivery: FeedDelivery): FeedRecord[] {
  const records: FeedRecord[] = [];
  delivery.forEach((doc) => {
    records.push({ ...doc.data(), id: doc.id });
  });
  return records;
}

/** Handlers that only replace each feed's cache, until the screens register their own. */
export function createCacheHandlers({ state, window }: CacheHandlerOptions): Record<FeedName, FeedCallback> {
  return {
    attendance: (delivery) => {
      state.ATTENDANCE_ROWS = deliveryRecords(delivery);
    },
    resumos: (delivery) => {
      state.CACHE_SUMMARIES = buildAgendaSummaries(deliveryRecords(delivery));
    },
    nursery: (delivery) => {
      state.CACHE_BERCARIO_LIST = deliveryRecords(delivery);
    },
    avisos: (delivery) => {
      const notices = deliveryRecords(delivery);
      state.CACHE_NOTICES = notices;
      if (window) window.CACHE_NOTICES = [...notices];
    },
    avaliacoes: (delivery) => {
      state.CACHE_EVALUATIONS = deliveryRecords(delivery);
    },
    tickets: (delivery) => {
      state.CACHE_TICKETS = deliveryRecords(delivery);
    },
    class_photos: (delivery) => {
      state.CACHE_PHOTOS = deliveryRecords(delivery);
    },
    invoices: (delivery) => {
      state.CACHE_INVOICES = deliveryRecords(delivery);
    },
    grades: (delivery) => {
      state.CACHE_GRADES_LIST = deliveryRecords(delivery);
    },
  };
}
