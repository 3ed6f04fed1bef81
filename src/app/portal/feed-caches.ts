import type { FeedRecord } from '../state.ts';
import type { FeedDelivery } from './delivery.ts';

/** Cache entries are the record's fields plus its id. */
export function deliveryRecords(delivery: FeedDelivery): FeedRecord[] {
  const records: FeedRecord[] = [];
  delivery.forEach((doc) => {
    records.push({ ...doc.data(), id: doc.id });
  });
  return records;
}
