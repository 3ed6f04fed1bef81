/*
 * Flattens the nested table of marks (child, term, subject) into one grade record per mark, or one
 * per part where a subject is graded in parts. Record ids are built from the child, the term's
 * digit and a slug of the subject, so they stay the same from run to run.
 */
import type { ServerContext } from '../context.ts';
import type { DocumentData } from '../documents/values.ts';
import type { DemoTime } from './demo-time.ts';
import { DEMO_SCHOOL_ID, DEMO_STUDENTS } from './school.ts';
import { writeRecords } from './write-records.ts';

type Marks = Record<string, number | number[]>;

/** Term marks; a list is a subject graded in parts (test and project), which the report card adds up. */
const MARKS: Record<string, Record<'1º Bimestre' | '2º Bimestre', Marks>> = {
  [DEMO_STUDENTS.primary.id]: {
    '1º Bimestre': { Português: 8.5, Matemática: 9, Ciências: 7.5, História: 8, Geografia: 7, Inglês: 9.5, Arte: 10 },
    '2º Bimestre': { Português: 9, Matemática: [4.5, 3.5], Ciências: 8, História: 7.5, Geografia: 8.5, Inglês: 9, Arte: 9.5 },
  },
  [DEMO_STUDENTS.other.id]: {
    '1º Bimestre': { Português: 7, Matemática: 6.5, Ciências: 8, História: 5.5, Geografia: 6, Inglês: 7.5, Arte: 9 },
    '2º Bimestre': { Português: 7.5, Matemática: [3, 2.5], Ciências: 8.5, História: 6, Geografia: 5, Inglês: 8, Arte: 8.5 },
  },
};

/**
 * Matched by position with a list of marks: the first number is the test, the second the project.
 */
const PARTS = ['Prova', 'Trabalho'];

/**
 * NFD splits an accented letter into its base letter and a combining mark, and the filter then
 * drops only the mark: Português becomes `portugues`. Without that step the whole letter would be
 * lost.
 */
const slug = (text: string) =>
  text
    .normalize('NFD')
    .replace(/[^A-Za-z0-9]/g, '')
    .toLowerCase();

/** Grades of the two primary-school children in the first two terms. */
export async function seedGrades(ctx: ServerContext, time: DemoTime): Promise<void> {
  const records: Array<[string, DocumentData]> = [];
  for (const [studentId, terms] of Object.entries(MARKS)) {
    for (const [term, marks] of Object.entries(terms)) {
      // All marks of a term share one posting day: 30 school days back for the first term, 10 for
      // the second.
      const postedOn = time.schoolDay(term.startsWith('1') ? -30 : -10);
      for (const [disciplina, mark] of Object.entries(marks)) {
        const parts = Array.isArray(mark) ? mark : [mark];
        parts.forEach((nota, part) => {
          // Parts need a suffix to keep their ids apart: Théo's 4.5 and 3.5 in maths end in
          // `2b-matematica-prova` and `2b-matematica-trabalho`.
          const suffix = parts.length > 1 ? `-${slug(PARTS[part] ?? String(part))}` : '';
          records.push([
            `nota-${studentId}-${term[0]}b-${slug(disciplina)}${suffix}`,
            {
              schoolId: DEMO_SCHOOL_ID,
              alunoId: studentId,
              bimestre: term,
              disciplina,
              nota,
              ...(parts.length > 1 ? { descricao: PARTS[part] } : {}),
              createdAt: time.at(postedOn, '18:00'),
            },
          ]);
        });
      }
    }
  }
  await writeRecords(ctx, 'notas', records);
}
