import type { ServerContext } from '../context.ts';
import type { StoredDocument } from '../documents/store.ts';
import type { DocumentData, Where } from '../documents/values.ts';
import type { LinkedStudent } from './linked-student.ts';

/** The class name that addresses every class of the school. */
export const ALL_CLASSES = 'TODAS AS TURMAS';

/** `alunoId` values that mean "the whole class" rather than one student. */
const CLASS_WIDE = new Set(['all', 'TURMA']);

export interface Audience {
  schoolId: string;
  studentId: string;
  /** The student's class as its record names it; null when the record has none. */
  turma: string | null;
}

export function audienceOf({ schoolId, studentId, student }: LinkedStudent): Audience {
  const turma = student.data.turma;
  return { schoolId, studentId, turma: typeof turma === 'string' && turma ? turma : null };
}

/**
 * Whether a school record is for this student. A record names one student (`alunoId`), or is
 * class-wide (`alunoId` absent, `all` or `TURMA`) and names the student's class (`turma`), every
 * class (`turma: 'TODAS AS TURMAS'`) or the whole school (`scope: 'global'`). A record naming
 * another student is that student's alone, whatever its class. Class names compare exactly.
 */
export function reaches(data: DocumentData, audience: Audience): boolean {
  if (data.schoolId !== audience.schoolId) return false;
  const alunoId = data.alunoId;
  if (alunoId === audience.studentId) return true;
  const classWide = alunoId === undefined || alunoId === null || alunoId === '' || CLASS_WIDE.has(alunoId as string);
  if (!classWide) return false;
  return (audience.turma !== null && data.turma === audience.turma) || data.turma === ALL_CLASSES || data.scope === 'global';
}

/** Equality queries that together find every record `reaches` accepts, each served by an index. */
export function audienceQueries(audience: Audience): Where[] {
  const { schoolId, studentId, turma } = audience;
  const queries: Where[] = [
    { schoolId, alunoId: studentId },
    { schoolId, turma: ALL_CLASSES },
    { schoolId, scope: 'global' },
  ];
  if (turma !== null) queries.push({ schoolId, turma });
  return queries;
}

/** The records of `collection` addressed to the student, its class or the whole school. */
export async function audienceRecords(ctx: ServerContext, collection: string, audience: Audience): Promise<StoredDocument[]> {
  const found = await ctx.documents.store.queryAny(collection, audienceQueries(audience));
  return found.filter((doc) => reaches(doc.data, audience));
}
