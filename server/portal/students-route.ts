/*
 * Lists the students of one school that the calling family account is linked to. The account's
 * links lead to the student records, which are trimmed to the fields the app reads and sorted by
 * name. Ending up with no student is a refusal, not an empty success.
 */
import type { FastifyInstance } from 'fastify';
import { requireCaller } from '../auth/caller.ts';
import type { ServerContext } from '../context.ts';
import { HttpError } from '../http/errors.ts';
import { requireVerifiedFamily } from './family-account.ts';
import { recordIdSchema } from './ids.ts';
import { type StudentRecord, studentRecord } from './student-record.ts';

/**
 * A missing name compares as '' and so comes first. Portuguese collation puts "Álvaro" before
 * "Bruno"; comparing code units would put it after "Zeca".
 */
const byName = (a: StudentRecord, b: StudentRecord) => String(a.nome ?? '').localeCompare(String(b.nome ?? ''), 'pt-BR');

export function registerStudentsRoute(app: FastifyInstance, ctx: ServerContext) {
  app.post<{ Body: { schoolId: string } }>(
    '/parentStudents',
    {
      schema: {
        body: { type: 'object', required: ['schoolId'], additionalProperties: false, properties: { schoolId: recordIdSchema } },
      },
    },
    async (request) => {
      const caller = await requireCaller(request, ctx.idTokens);
      const { schoolId } = request.body;
      // `requireCaller` stays outside, so its failures pass unchanged, while a 403 from any step
      // inside gains the empty list.
      try {
        await requireVerifiedFamily(ctx, caller);
        const links = (await ctx.accounts.links(caller.uid)).filter((link) => link.schoolId === schoolId);
        const docs = await Promise.all(links.map((link) => ctx.documents.store.get('students', link.studentId)));
        // A link outlives a deleted or moved record; such a student is simply not listed.
        const students = docs.flatMap((doc) => (doc?.data.schoolId === schoolId ? [studentRecord(doc, schoolId)] : []));
        // Covers both no link to this school and links that are all stale: of two links with one
        // record moved away, one student is listed; with both moved, this refuses.
        if (!students.length) {
          throw new HttpError(403, 'Nenhum aluno desta escola está vinculado à sua conta.', 'permission-denied');
        }
        return { students: students.sort(byName) };
      } catch (error) {
        // The page reads `students` even from a refusal.
        throw error instanceof HttpError && error.status === 403 ? error.with({ students: [] }) : error;
      }
    },
  );
}
