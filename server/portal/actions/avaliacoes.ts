import type { PortalAction } from '../action.ts';
import { audienceFeed } from '../feed-answer.ts';
import { FEED_COLLECTIONS } from '../feed-collections.ts';
import { byDay, byTime, feedRecord, newestFirst } from '../feed-records.ts';
import { requireLinkedStudent } from '../linked-student.ts';

/** The evaluations scheduled for the student's class (and for the student alone), latest date first. */
export const avaliacoes: PortalAction = async ({ ctx, caller, body }) =>
  audienceFeed(ctx, await requireLinkedStudent(ctx, caller, body), FEED_COLLECTIONS.evaluations, (docs) =>
    newestFirst(docs, byDay('data'), byTime('createdAt')).map(feedRecord),
  );
