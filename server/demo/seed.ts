/*
 * Fills an empty database with the demo school and lists the accounts that can sign in to it.
 * Seeding checks for accounts, settles on one reference day and then runs the seeders one after
 * another inside a single transaction. The account step comes first because its uids are handed to
 * the school, photo and ticket seeders.
 */
import { saoPauloDay } from '../../src/common/sao-paulo-day.ts';
import type { ServerContext } from '../context.ts';
import { demoTime } from './demo-time.ts';
import { DEMO_ACCOUNT_NAMES, DEMO_ACCOUNTS } from './school.ts';
import { seedAccounts } from './seed-accounts.ts';
import { seedAttendance } from './seed-attendance.ts';
import { seedCalendar } from './seed-calendar.ts';
import { seedEvaluations } from './seed-evaluations.ts';
import { seedGrades } from './seed-grades.ts';
import { seedInvoices } from './seed-invoices.ts';
import { seedNotices } from './seed-notices.ts';
import { seedNursery } from './seed-nursery.ts';
import { seedPhotos } from './seed-photos.ts';
import { seedSchool } from './seed-school.ts';
import { seedStudents } from './seed-students.ts';
import { seedSummaries } from './seed-summaries.ts';
import { seedTickets } from './seed-tickets.ts';

export interface DemoSignIn {
  email: string;
  password: string;
  who: string;
}

/**
 * Builds the list from constants and the given password, without reading the database. All four
 * accounts share that password.
 */
export function demoSignIns(password: string): DemoSignIn[] {
  return [
    { email: DEMO_ACCOUNTS.staff, password, who: `${DEMO_ACCOUNT_NAMES.staff}, secretaria da escola` },
    {
      email: DEMO_ACCOUNTS.family,
      password,
      who: `${DEMO_ACCOUNT_NAMES.family}, família com dois filhos: Berçário II e 3º Ano A`,
    },
    { email: DEMO_ACCOUNTS.guardian, password, who: `${DEMO_ACCOUNT_NAMES.guardian}, família com um filho: 3º Ano A` },
    {
      email: DEMO_ACCOUNTS.enrolling,
      password,
      who: `${DEMO_ACCOUNT_NAMES.enrolling}, família em matrícula com uma filha: 1º Ano A; ao entrar, contrato, documentos, fatura em atraso e resposta nova`,
    },
  ];
}

/**
 * Seeds the demo school into an empty database, one kind of record per seeder, as one
 * transaction: a crash or a full disk leaves no half school, and the next start seeds it whole.
 * False when any account already exists.
 */
export function seedDemoSchool(ctx: ServerContext): Promise<boolean> {
  // Every seeder must be awaited inside this callback; work left running after it returns would
  // fall outside the transaction.
  return ctx.sql.transaction(async () => {
    // One row is enough to decide, whoever the account belongs to. The check comes before any
    // write, so returning false leaves the data as it was.
    const existing = await ctx.sql.one('SELECT uid FROM accounts LIMIT 1');
    if (existing) return false;
    // The configured day wins, and an unset or empty one falls back to the current day in São
    // Paulo. It is worked out once, so all seeders count from the same day even if midnight passes
    // meanwhile. It must begin with a four-digit year, which seedSchool cuts out as the school
    // year.
    const referenceDay = ctx.settings.demoReferenceDay || saoPauloDay(ctx.now());
    const time = demoTime(referenceDay);

    const uids = await seedAccounts(ctx);
    await seedSchool(ctx, uids.staffUid, referenceDay);
    await seedStudents(ctx);
    await seedCalendar(ctx, time);
    await seedSummaries(ctx, time);
    await seedNotices(ctx, time);
    await seedEvaluations(ctx, time);
    await seedPhotos(ctx, time, uids.staffUid);
    await seedTickets(ctx, time, uids);
    await seedAttendance(ctx, time);
    await seedNursery(ctx, time);
    await seedGrades(ctx, time);
    await seedInvoices(ctx, time);
    return true;
  });
}
