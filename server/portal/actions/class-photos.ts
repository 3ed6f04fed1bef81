import { classPhotoSetting, classPhotoUrl } from '../../appearance/class-photo-file.ts';
import type { PortalAction } from '../action.ts';
import { audienceFeed } from '../feed-answer.ts';
import { FEED_COLLECTIONS } from '../feed-collections.ts';
import { byTime, feedRecord, newestFirst } from '../feed-records.ts';
import { requireLinkedStudent } from '../linked-student.ts';

/**
 * The photos published to the student's class and to the whole school, newest first. `photoUrl`
 * is the public address of the stored picture (`photoPath`); a record without one keeps its own.
 */
export const classPhotos: PortalAction = async ({ ctx, caller, body }) =>
  audienceFeed(ctx, await requireLinkedStudent(ctx, caller, body), FEED_COLLECTIONS.photos, (docs) =>
    newestFirst(docs, byTime('createdAt')).map((doc) => {
      const path = classPhotoSetting(doc);
      const record = feedRecord(doc);
      return path ? { ...record, photoUrl: classPhotoUrl(ctx, path) } : record;
    }),
  );
