import type { ServerContext } from '../context.ts';
import type { StoredDocument } from '../documents/store.ts';
import { JsonBytes } from './action.ts';
import { audienceOf, audienceRecords } from './audience.ts';
import type { LinkedStudent } from './linked-student.ts';

/** `{records}` of one feed: made by `present` from the documents, or the same text kept since nothing changed. */
export async function feedAnswer(
  ctx: ServerContext,
  collection: string,
  schoolId: string,
  key: string,
  read: () => Promise<StoredDocument[]>,
  present: (docs: StoredDocument[]) => unknown[],
): Promise<JsonBytes> {
  return new JsonBytes(await ctx.feedCache.answer(collection, schoolId, key, async () => ({ records: present(await read()) })));
}

/** The answer of a feed addressed to students, classes and the school, for the linked student. */
export function audienceFeed(
  ctx: ServerContext,
  linked: LinkedStudent,
  collection: string,
  present: (docs: StoredDocument[]) => unknown[],
): Promise<JsonBytes> {
  const audience = audienceOf(linked);
  // The class comes from the student record read by this very request, so a move to another class counts at once.
  const key = `${audience.studentId}\n${audience.turma ?? ''}`;
  return feedAnswer(ctx, collection, audience.schoolId, key, () => audienceRecords(ctx, collection, audience), present);
}
