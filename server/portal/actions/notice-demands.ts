import { createHash } from 'node:crypto';
import type { ServerContext } from '../../context.ts';
import type { DocumentStore, StoredDocument } from '../../documents/store.ts';
import { HttpError, refusals } from '../../http/errors.ts';
import { type Audience, reaches } from '../audience.ts';
import { FEED_COLLECTIONS } from '../feed-collections.ts';
import { isRecordId } from '../ids.ts';

/** Where the families' answers to a notice's demands are kept; staff read them through the documents API. */
export const DEMAND_COLLECTIONS = {
  /** One per notice and student: who accepted the contract, and when. */
  signatures: 'contract_signatures',
  /** One per send of the document-update dialog: the files the family sent. */
  documents: 'document_updates',
} as const;

/** The notice flags a family answers, each with the collection holding the answers. */
const DEMANDS = [
  ['require_contract_signature', DEMAND_COLLECTIONS.signatures],
  ['require_document_update', DEMAND_COLLECTIONS.documents],
] as const;

export type DemandFlag = (typeof DEMANDS)[number][0];

/** For each flag, the ids of the notices whose demand the student's family has answered. */
export type AnsweredDemands = Record<DemandFlag, ReadonlySet<string>>;

interface Generations {
  any: number;
  bySchool: Map<string, number>;
}

// Per store: a count of the writes to the answers of each school, heard as the store tells them
// (another instance's too), so a kept list of answers is never served past a write to it.
const watchedStores = new WeakMap<DocumentStore, Generations>();
const demandCollections = new Set<string>(DEMANDS.map(([, collection]) => collection));

function generationsOf(store: DocumentStore): Generations {
  const known = watchedStores.get(store);
  if (known) return known;
  const generations: Generations = { any: 0, bySchool: new Map() };
  store.onChange((change) => {
    if (!demandCollections.has(change.collection)) return;
    if (change.schools === 'any') generations.any += 1;
    else for (const schoolId of change.schools) generations.bySchool.set(schoolId, (generations.bySchool.get(schoolId) ?? 0) + 1);
  });
  watchedStores.set(store, generations);
  return generations;
}

/**
 * The answers the student's family has given, with a text naming them. Kept by the feed cache (which
 * keeps nothing while changes may go unheard) under the school's count of writes to the answers,
 * so a notices request reads no answer records while none was written.
 */
export async function answeredDemands(
  ctx: ServerContext,
  schoolId: string,
  studentId: string,
): Promise<{ answered: AnsweredDemands; key: string }> {
  const generations = generationsOf(ctx.documents.store);
  const generation = `${generations.any}/${generations.bySchool.get(schoolId) ?? 0}`;
  const bytes = await ctx.feedCache.answer(DEMAND_COLLECTIONS.signatures, schoolId, `${studentId}\n${generation}`, async () => {
    const lists = await Promise.all(
      DEMANDS.map(([, collection]) => ctx.documents.store.query(collection, { schoolId, alunoId: studentId })),
    );
    return lists.map((docs) =>
      [...new Set(docs.map((doc) => doc.data.noticeId).filter((id): id is string => typeof id === 'string'))].sort(),
    );
  });
  const key = bytes.toString();
  const lists = JSON.parse(key) as string[][];
  const answered = {} as Record<DemandFlag, ReadonlySet<string>>;
  DEMANDS.forEach(([flag], index) => {
    answered[flag] = new Set(lists[index]);
  });
  return { answered, key };
}

/** A notice record without the demands this student's family has already answered. */
export function withoutAnswered(record: Record<string, unknown>, answered: AnsweredDemands): Record<string, unknown> {
  let out = record;
  for (const [flag] of DEMANDS) {
    if (out[flag] === undefined || !answered[flag].has(record.id as string)) continue;
    const { [flag]: _answered, ...rest } = out;
    out = rest;
  }
  return out;
}

/** The notice `noticeId` names, when it is one the student sees (404 otherwise, as for a missing one). */
export async function requireVisibleNotice(ctx: ServerContext, audience: Audience, noticeId: unknown): Promise<StoredDocument> {
  if (!isRecordId(noticeId)) throw refusals.invalid('Informe o aviso.');
  const notice = await ctx.documents.store.get(FEED_COLLECTIONS.notices, noticeId);
  if (!notice || !reaches(notice.data, audience)) throw new HttpError(404, 'Aviso não encontrado.', 'not-found');
  return notice;
}

/** The one id of the signature of a notice for a student, so a repeated or parallel signing keeps the first. */
export function signatureId(schoolId: string, studentId: string, noticeId: string): string {
  return `sig-${createHash('sha256')
    .update(JSON.stringify([schoolId, studentId, noticeId]))
    .digest('hex')
    .slice(0, 40)}`;
}
