import type { PortalAction } from '../action.ts';
import { audienceOf, audienceRecords } from '../audience.ts';
import { feedAnswer } from '../feed-answer.ts';
import { FEED_COLLECTIONS } from '../feed-collections.ts';
import { byDay, byTime, feedRecord, newestFirst } from '../feed-records.ts';
import { requireLinkedStudent } from '../linked-student.ts';
import { answeredDemands, withoutAnswered } from './notice-demands.ts';

/**
 * The school's notices to the student, to the student's class and to every class, newest `data`
 * first, without the demands (contract, documents) this student's family has already answered.
 */
export const avisos: PortalAction = async ({ ctx, caller, body }) => {
  const linked = await requireLinkedStudent(ctx, caller, body);
  const audience = audienceOf(linked);
  const { answered, key: answers } = await answeredDemands(ctx, audience.schoolId, audience.studentId);
  // The class and the answers come from this very request, so a move or a signature counts at once.
  const key = `${audience.studentId}\n${audience.turma ?? ''}\n${answers}`;
  return feedAnswer(
    ctx,
    FEED_COLLECTIONS.notices,
    audience.schoolId,
    key,
    () => audienceRecords(ctx, FEED_COLLECTIONS.notices, audience),
    (docs) => newestFirst(docs, byDay('data'), byTime('createdAt')).map((doc) => withoutAnswered(feedRecord(doc), answered)),
  );
};
