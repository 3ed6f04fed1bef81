import type { FeedRecord } from '../../state.ts';

/** A record's `createdAt` seconds; a record without a readable one counts as 0. */
const createdSeconds = (record: FeedRecord): number => {
  const seconds = (record.createdAt as { seconds?: unknown } | null | undefined)?.seconds;
  return typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : 0;
};

/** Newest first; records of the same second (the undated among them) keep their delivery order. */
export const newestFirst = (records: readonly FeedRecord[]): FeedRecord[] =>
  [...records].sort((a, b) => createdSeconds(b) - createdSeconds(a));
