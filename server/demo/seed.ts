import type { ServerContext } from '../context.ts';
import { DEMO_ACCOUNTS } from './school.ts';
import { seedAccounts } from './seed-accounts.ts';
import { seedSchool } from './seed-school.ts';
import { seedStudents } from './seed-students.ts';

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

/** Seeds the demo school into an empty database, one kind of record per seeder; false when any account already exists. */
export async function seedDemoSchool(ctx: ServerContext): Promise<boolean> {
  const existing = await ctx.sql.one('SELECT uid FROM accounts LIMIT 1');
  if (existing) return false;
  const referenceDay = ctx.settings.demoReferenceDay || new Date(ctx.now()).toISOString().slice(0, 10);

  const { staffUid } = await seedAccounts(ctx);
  await seedSchool(ctx, staffUid, referenceDay);
  await seedStudents(ctx);
  return true;
}
