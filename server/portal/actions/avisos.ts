import type { PortalAction } from '../action.ts';
import { audienceFeed } from '../feed-answer.ts';
import { FEED_COLLECTIONS } from '../feed-collections.ts';
import { byDay, byTime, feedRecord, newestFirst } from '../feed-records.ts';
import { requireLinkedStudent } from '../linked-student.ts';

/** The school's notices to the student, to the student's class and to every class, newest `data` first. */
export const avisos: PortalAction = async ({ ctx, caller, body }) =>
  audienceFeed(ctx, await requireLinkedStudent(ctx, caller, body), FEED_COLLECTIONS.notices, (docs) =>
    newestFirst(docs, byDay('data'), byTime('createdAt')).map(feedRecord),
  );
