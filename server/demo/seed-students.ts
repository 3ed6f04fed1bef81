/*
 * Turns each demo student into one stored document by merging the student's own data with that of
 * the household it refers to. Students who name the same family get the same address and family
 * data, while class, fee and booklets stay individual.
 */
import type { ServerContext } from '../context.ts';
import type { DocumentData } from '../documents/values.ts';
import { DEMO_FAMILIES, DEMO_SCHOOL_ID, DEMO_STUDENTS, type DemoStudent } from './school.ts';

/** The student records, with the family and contract data the documents and finance screens read. */
export async function seedStudents(ctx: ServerContext): Promise<void> {
  for (const student of Object.values(DEMO_STUDENTS)) {
    await ctx.documents.store.write('students', student.id, studentRecord(student), 0, null);
  }
}

/** Théo's family keeps its payment booklets in the app; the others have none. */
function booklets(student: DemoStudent): { booklets: Array<{ name: string; url: string }>; bookletUrl: string | null } {
  // Both keys are returned even when there is nothing to list, so every student's financial data
  // has the same shape.
  if (student.id !== DEMO_STUDENTS.primary.id) return { booklets: [], bookletUrl: null };
  const site = 'https://colegio-tarm.example.com/carnes';
  return {
    booklets: [{ name: 'Carnê 1º semestre', url: `${site}/theo-1-semestre.pdf` }],
    bookletUrl: `${site}/carne-geral.pdf`,
  };
}

/**
 * The student's own values come after the household's financial data and so win over keys of the
 * same name. The contract value is derived from the monthly fee: a fee of 1000 would give 1000 *
 * 12 = 12000. The 12 is written twice, so installments and contractValue must change together.
 */
function studentRecord(student: DemoStudent): DocumentData {
  const household = DEMO_FAMILIES[student.family];
  return {
    schoolId: DEMO_SCHOOL_ID,
    nome: student.nome,
    turma: student.turma,
    nascimento: student.nascimento,
    situacao: 'ATIVO',
    address: household.address,
    family: household.family,
    financial: {
      ...household.financial,
      monthlyFee: student.monthlyFee,
      installments: 12,
      contractValue: student.monthlyFee * 12,
      dueDay: 10,
      ...booklets(student),
    },
  };
}
