/*
 * Creates the demo logins, one for the staff and one for each of three families, and returns their
 * uids under the roles the rest of the seed knows them by. The staff account belongs to the school
 * through `schoolId`, while a family has none and reaches its children through `links`. The
 * accounts are created one after another, and a missing result stops the seed with an error.
 */
import type { ServerContext } from '../context.ts';
import { DEMO_ACCOUNT_NAMES, DEMO_ACCOUNTS, DEMO_SCHOOL_ID, DEMO_STUDENTS, type DemoStudent } from './school.ts';

export interface DemoUids {
  /** Owns the school's files. */
  staffUid: string;
  /** The family of Lia and Théo, the guardian of Bento and Nina's family: the authors of their tickets. */
  familyUid: string;
  guardianUid: string;
  enrollingUid: string;
}

/** The staff account and the three families. */
export async function seedAccounts(ctx: ServerContext): Promise<DemoUids> {
  // Hashed once and shared, so every demo account signs in with the same password.
  const passwordHash = await ctx.passwords.hash(ctx.settings.demoPassword);
  const staff = await ctx.accounts.create({
    email: DEMO_ACCOUNTS.staff,
    passwordHash,
    role: 'staff',
    schoolId: DEMO_SCHOOL_ID,
    emailVerified: true,
    displayName: DEMO_ACCOUNT_NAMES.staff,
  });
  if (!staff) throw new Error('demo staff account not created');
  const family = (email: string, displayName: string, students: DemoStudent[]) =>
    ctx.accounts.create({
      email,
      passwordHash,
      role: 'family',
      schoolId: null,
      emailVerified: true,
      displayName,
      links: students.map((student) => ({ schoolId: DEMO_SCHOOL_ID, studentId: student.id })),
    });
  // The only family with two links, so one login covers both siblings.
  const first = await family(DEMO_ACCOUNTS.family, DEMO_ACCOUNT_NAMES.family, [DEMO_STUDENTS.nursery, DEMO_STUDENTS.primary]);
  const second = await family(DEMO_ACCOUNTS.guardian, DEMO_ACCOUNT_NAMES.guardian, [DEMO_STUDENTS.other]);
  const third = await family(DEMO_ACCOUNTS.enrolling, DEMO_ACCOUNT_NAMES.enrolling, [DEMO_STUDENTS.newcomer]);
  if (!first || !second || !third) throw new Error('demo family accounts not created');
  return { staffUid: staff.uid, familyUid: first.uid, guardianUid: second.uid, enrollingUid: third.uid };
}
