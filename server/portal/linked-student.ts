import type { Caller } from '../auth/caller.ts';
import type { ServerContext } from '../context.ts';
import type { StoredDocument } from '../documents/store.ts';
import { HttpError, refusals } from '../http/errors.ts';
import { requireLinkedFamily } from './family-account.ts';
import { isRecordId } from './ids.ts';

export interface LinkedStudent {
  schoolId: string;
  studentId: string;
  student: StoredDocument;
}

/**
 * The student a family request is about: named by `schoolId` and `studentId` of the body (400),
 * linked to the caller's confirmed family account (403), and on record in that school (404).
 * The link is checked before the record, so an unlinked caller learns nothing about which ids exist.
 */
export async function requireLinkedStudent(
  ctx: ServerContext,
  caller: Caller,
  body: Record<string, unknown>,
): Promise<LinkedStudent> {
  const { schoolId, studentId } = body;
  if (!isRecordId(schoolId) || !isRecordId(studentId)) throw refusals.invalid('Informe a escola e o aluno.');
  await requireLinkedFamily(ctx, caller, schoolId, studentId);
  const student = await ctx.documents.store.get('students', studentId);
  if (!student || student.data.schoolId !== schoolId) throw new HttpError(404, 'Aluno não encontrado.', 'not-found');
  return { schoolId, studentId, student };
}
