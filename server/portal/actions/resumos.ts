import type { PortalAction } from '../action.ts';
import { audienceFeed } from '../feed-answer.ts';
import { FEED_COLLECTIONS } from '../feed-collections.ts';
import { byDay, byTime, feedRecord, newestFirst } from '../feed-records.ts';
import { requireLinkedStudent } from '../linked-student.ts';

/** The teachers' daily summaries for the student's class (one per teacher and day), newest day first. */
export const resumos: PortalAction = async ({ ctx, caller, body }) =>
  audienceFeed(ctx, await requireLinkedStudent(ctx, caller, body), FEED_COLLECTIONS.summaries, (docs) =>
    newestFirst(
      // A summary the teacher keeps from the families never leaves the server.
      docs.filter((doc) => doc.data.visibleToParents !== false),
      byDay('data', 'date'),
      byTime('updatedAt', 'createdAt'),
    ).map(feedRecord),
  );
