import { hashPassword } from '../auth/passwords.ts';
import type { ServerContext } from '../context.ts';
import { DEMO_ACCOUNTS, DEMO_SCHOOL_ID, DEMO_STUDENTS, type DemoStudent } from './school.ts';

/** The staff account and the two families; gives the staff account's id, which owns the school's files. */
export async function seedAccounts(ctx: ServerContext): Promise<{ staffUid: string }> {
  const passwordHash = await hashPassword(ctx.settings.demoPassword);
  const staff = await ctx.accounts.create({
    email: DEMO_ACCOUNTS.staff,
    passwordHash,
    role: 'staff',
    schoolId: DEMO_SCHOOL_ID,
    emailVerified: true,
  });
  if (!staff) throw new Error('demo staff account not created');
  const family = (email: string, students: DemoStudent[]) =>
    ctx.accounts.create({
      email,
      passwordHash,
      role: 'family',
      schoolId: null,
      emailVerified: true,
      links: students.map((student) => ({ schoolId: DEMO_SCHOOL_ID, studentId: student.id })),
    });
  await family(DEMO_ACCOUNTS.family, [DEMO_STUDENTS.nursery, DEMO_STUDENTS.primary]);
  await family(DEMO_ACCOUNTS.guardian, [DEMO_STUDENTS.other]);
  return { staffUid: staff.uid };
}
