/*
 * Answers with one student's tickets as serialised feed records, reusing the kept text until a
 * ticket of that school is written.
 */
import type { PortalAction } from '../action.ts';
import { feedAnswer } from '../feed-answer.ts';
import { FEED_COLLECTIONS } from '../feed-collections.ts';
import { byTime, feedRecord, newestFirst } from '../feed-records.ts';
import { requireLinkedStudent } from '../linked-student.ts';

/** The tickets about this student (never a classmate's), latest change first. */
export const tickets: PortalAction = async ({ ctx, caller, body }) => {
  const { schoolId, studentId } = await requireLinkedStudent(ctx, caller, body);
  // The student id suffices as key because the query depends on nothing else within the school. A
  // ticket without an `updatedAt` timestamp sorts by `createdAt`.
  return feedAnswer(
    ctx,
    FEED_COLLECTIONS.tickets,
    schoolId,
    studentId,
    () => ctx.documents.store.query(FEED_COLLECTIONS.tickets, { schoolId, alunoId: studentId }),
    (docs) => newestFirst(docs, byTime('updatedAt', 'createdAt')).map(feedRecord),
  );
};
