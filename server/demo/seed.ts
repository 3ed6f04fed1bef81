import { hashPassword } from '../auth/passwords.ts';
import type { ServerContext } from '../context.ts';
import type { DocumentData } from '../documents/values.ts';
import { DEMO_ACCOUNTS, DEMO_SCHOOL, DEMO_SCHOOL_ID, DEMO_STUDENTS, type DemoStudent } from './school.ts';

export interface DemoSignIn {
  email: string;
  password: string;
  who: string;
}

export function demoSignIns(password: string): DemoSignIn[] {
  return [
    { email: DEMO_ACCOUNTS.staff, password, who: 'secretaria da escola' },
    { email: DEMO_ACCOUNTS.family, password, who: 'família com dois filhos (Berçário II e 3º Ano A)' },
    { email: DEMO_ACCOUNTS.guardian, password, who: 'família com um filho' },
  ];
}

/** Seeds the demo school into an empty database; false when any account already exists. */
export async function seedDemoSchool(ctx: ServerContext): Promise<boolean> {
  const existing = await ctx.sql.one('SELECT uid FROM accounts LIMIT 1');
  if (existing) return false;
  const passwordHash = await hashPassword(ctx.settings.demoPassword);
  const { store } = ctx.documents;

  await store.write('schools', DEMO_SCHOOL_ID, { ...DEMO_SCHOOL, schoolId: DEMO_SCHOOL_ID }, 0, null);
  for (const student of Object.values(DEMO_STUDENTS)) {
    await store.write('students', student.id, studentRecord(student), 0, null);
  }

  const family = (email: string, students: DemoStudent[]) =>
    ctx.accounts.create({
      email,
      passwordHash,
      role: 'family',
      schoolId: null,
      emailVerified: true,
      links: students.map((student) => ({ schoolId: DEMO_SCHOOL_ID, studentId: student.id })),
    });
  await ctx.accounts.create({
    email: DEMO_ACCOUNTS.staff,
    passwordHash,
    role: 'staff',
    schoolId: DEMO_SCHOOL_ID,
    emailVerified: true,
  });
  await family(DEMO_ACCOUNTS.family, [DEMO_STUDENTS.nursery, DEMO_STUDENTS.primary]);
  await family(DEMO_ACCOUNTS.guardian, [DEMO_STUDENTS.other]);

  return true;
}

function studentRecord(student: DemoStudent): DocumentData {
  return {
    schoolId: DEMO_SCHOOL_ID,
    nome: student.nome,
    turma: student.turma,
    nascimento: student.nascimento,
    situacao: 'Matriculado',
  };
}
