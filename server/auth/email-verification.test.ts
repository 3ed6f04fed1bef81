/*
 * Checks on PostgreSQL that the send limits hold when two instances, each with its own connection
 * pool, work on one database. Both read the same hand-moved clock, so the tests cross intervals
 * and windows without waiting. The clock only moves forward and the rows stay between tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, type TestDatabase, testEngine } from '../../tests/support/test-database.ts';
import { PostgresSql } from '../db/postgres.ts';
import {
  ACCOUNT_LIMIT,
  ADDRESS_LIMIT,
  createEmailVerification,
  type EmailVerification,
  RESEND_INTERVAL_MS,
} from './email-verification.ts';

// The send limits count rows, so instances sharing a PostgreSQL database share them too.
describe.skipIf(testEngine() !== 'postgres')('e-mail verification send limits across instances', () => {
  let database: TestDatabase | undefined;
  let connections: PostgresSql[] = [];
  const clock = { now: 0 };

  beforeAll(async () => {
    database = await freshDatabase();
    const pool = { size: 4, acquireTimeoutMs: 5000, statementTimeoutMs: 10_000 };
    connections = [await PostgresSql.open(database?.url as string, pool), await PostgresSql.open(database?.url as string, pool)];
  });
  afterAll(async () => {
    for (const sql of connections) await sql.close();
    await database?.drop();
  });

  const instances = () =>
    connections.map((sql) => createEmailVerification(sql, () => clock.now)) as [EmailVerification, EmailVerification];

  // Each case varies one value and fixes the other, so only the named limit can be reached.
  it.each([
    ['one account, from many addresses', ACCOUNT_LIMIT.count, (n: number): [string, string] => ['conta', `10.0.0.${n}`]],
    ['one address, for many accounts', ADDRESS_LIMIT.count, (n: number): [string, string] => [`conta-${n}`, 'escola']],
  ] as const)('holds the limit for %s when requests alternate between instances', async (_case, limit, request) => {
    const [one, other] = instances();
    const through = (n: number) => (n % 2 ? other : one);
    const outcomes: string[] = [];
    // Runs one request past the limit: with a limit of 5, n goes from 0 to 5, five are issued and
    // the sixth is refused.
    for (let n = 0; n <= limit; n += 1) {
      // Exactly one interval is enough, since TOO_SOON needs a strictly shorter gap. Without this
      // step the repeated account would get TOO_SOON instead of reaching its limit.
      clock.now += RESEND_INTERVAL_MS;
      const [uid, address] = request(n);
      outcomes.push((await through(n).issue(uid, 'familia@example.com', address)).status);
    }
    expect(outcomes).toEqual([...Array(limit).fill('ISSUED'), 'RATE_LIMITED']);
  });

  it('issues one token for requests sent at once to both instances', async () => {
    clock.now += ACCOUNT_LIMIT.windowMs;
    const [one, other] = instances();
    const outcomes = await Promise.all(
      Array.from({ length: 8 }, (_, n) => (n % 2 ? other : one).issue('apressada', 'familia@example.com', '10.9.0.1')),
    );
    // The clock stands still, so whichever request commits first leaves the others with a gap of 0
    // ms. Sorting removes the dependence on which one won.
    expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(['ISSUED', ...Array(7).fill('TOO_SOON')]);
  });
});
