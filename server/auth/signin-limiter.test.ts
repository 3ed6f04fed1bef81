/*
 * Holds the in-memory and the Postgres sign-in limiter to the same behaviour, then tests what only
 * the database one offers: failures shared between instances, a pruned table and reads that run
 * side by side. A form builds the limiters, and setup wraps them with a hand-set clock and helpers
 * that fail or probe attempts. The database cases run only when the test engine is Postgres. The
 * last group delays the rows of each failure read, so a test can choose what happens between a
 * read and its verdict.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, type TestDatabase, testEngine } from '../../tests/support/test-database.ts';
import { until } from '../../tests/support/until.ts';
import { PostgresSql } from '../db/postgres.ts';
import type { Sql, SqlValue } from '../db/sql.ts';
import { createMemorySigninLimiter } from './memory-signin-limiter.ts';
import { createPostgresSigninLimiter, type FailureTableUpkeep } from './postgres-signin-limiter.ts';
import type { Admission, SigninLimiter, SigninLimits } from './signin-limits.ts';

/**
 * Small enough to reach by hand, and apart from each other, so a test can hit one limit while
 * staying under the others. A lone pair meets its 3 first, then an address its 5, then an account
 * its 8.
 */
const limits: SigninLimits = {
  perPair: 3,
  perAccount: 8,
  perAddress: 5,
  windowMs: 1000,
  delayAfter: 4,
  firstDelayMs: 100,
  maxDelayMs: 400,
  maxTracked: 1000,
};

const onPostgres = testEngine() === 'postgres';
/** One database for the file, emptied before each test; two connections to it stand for two instances. */
let database: TestDatabase | undefined;
/**
 * Stays empty on other engines, where the cleanup loop then has nothing to close.
 */
let instances: PostgresSql[] = [];

beforeAll(async () => {
  if (!onPostgres) return;
  database = await freshDatabase();
  const url = database?.url as string;
  const pool = { size: 4, acquireTimeoutMs: 5000, statementTimeoutMs: 10_000 };
  instances = [await PostgresSql.open(url, pool), await PostgresSql.open(url, pool)];
});
// Postgres refuses to drop a database that still has connections, so both pools close first.
afterAll(async () => {
  for (const sql of instances) await sql.close();
  await database?.drop();
});

type Clock = { now: number };
/**
 * Gives one limiter per instance, all reading the same clock, so a test moves time for all of them
 * at once.
 */
type Form = (limits: SigninLimits, clock: Clock, upkeep?: FailureTableUpkeep) => SigninLimiter[];

/**
 * Takes no upkeep, as there is no table to prune.
 */
const inMemory: Form = (chosen, clock) => [createMemorySigninLimiter(chosen, () => clock.now)];
/** A limiter per instance, on the one database. */
const inDatabase: Form = (chosen, clock, upkeep) =>
  instances.map((sql) => createPostgresSigninLimiter(sql, chosen, () => clock.now, upkeep));

/**
 * Counts expired windows too, which is how the pruning tests tell a row that no longer counts from
 * one that is gone.
 */
const failureRows = async () => Number((await instances[0]?.one<{ n: number }>('SELECT COUNT(*) AS n FROM signin_failures'))?.n);

/**
 * Only the table outlives a test, so it is emptied here; attempts in flight live in the limiters,
 * which are made anew each time.
 */
async function setup(form: Form, overrides: Partial<SigninLimits> = {}, upkeep?: FailureTableUpkeep) {
  if (form === inDatabase) await instances[0]?.run('DELETE FROM signin_failures');
  const clock = { now: 0 };
  const limiters = form({ ...limits, ...overrides }, clock, upkeep);
  const limiter = limiters[0] as SigninLimiter;
  // Throws the actual outcome, so a setup step that was refused fails there and not in a later
  // expectation.
  const admitted = (admission: Admission) => {
    if (admission.outcome !== 'admitted') throw new Error(`not admitted: ${admission.outcome}`);
    return admission;
  };
  /** `times` attempts, one after the other, each a wrong password. */
  const fail = async (email: string, address: string, times = 1, through = limiter) => {
    // Each failure is recorded before the next attempt begins, so these attempts do not hold each
    // other back as busy.
    for (let n = 0; n < times; n += 1) await admitted(await through.begin(email, address)).attempt.failed();
  };
  /** What an attempt would be told; an admitted one is let go at once, so it holds nothing. */
  const outcome = async (email: string, address: string, through = limiter) => {
    const admission = await through.begin(email, address);
    if (admission.outcome === 'admitted') admission.attempt.abandoned();
    return admission.outcome;
  };
  /** A limiter as a restarted instance would make it. */
  const restart = () => form({ ...limits, ...overrides }, clock, upkeep)[0] as SigninLimiter;
  return { clock, limiter, limiters, restart, admitted, fail, outcome };
}

type Setup = Awaited<ReturnType<typeof setup>>;
/**
 * The database form joins only on Postgres, so other engines run the shared tests once, in memory.
 */
const forms: Array<[string, Form]> = [
  ['in memory', inMemory],
  ...(onPostgres ? [['in the database', inDatabase] as [string, Form]] : []),
];

describe.each(forms)('sign-in limiter %s', (_form, form) => {
  it('stops a stranger guessing from one address without stopping the owner elsewhere', async () => {
    const { fail, outcome } = await setup(form);
    // Three failures fill the pair, but leave the account at 3 of 8 and the address at 3 of 5.
    await fail('ana@example.com', 'stranger', 3);
    expect(await outcome('ana@example.com', 'stranger')).toBe('blocked');
    expect(await outcome('ana@example.com', 'home')).toBe('admitted');
    expect(await outcome('bia@example.com', 'stranger')).toBe('admitted');
  });

  it.each<[string, (fail: Setup['fail']) => Promise<void>, [string, string], [string, string]]>([
    [
      'an account guessed from many addresses, for every address',
      async (fail) => {
        // Four addresses with 2 failures each make 8 for the account, while each pair and address
        // stays at 2, under its own limit.
        for (let n = 0; n < 4; n += 1) await fail('ana@example.com', `10.0.0.${n}`, 2);
      },
      ['ana@example.com', 'home'],
      ['bia@example.com', '10.0.0.1'],
    ],
    [
      'an address trying many accounts, for every account',
      async (fail) => {
        // Five accounts with 1 failure each make 5 for the address, and no account or pair gets
        // past 1.
        for (let n = 0; n < 5; n += 1) await fail(`conta-${n}@example.com`, 'cafe');
      },
      ['nova@example.com', 'cafe'],
      ['nova@example.com', 'home'],
    ],
  ])('blocks %s until the window passes', async (_name, failures, blocked, free) => {
    const { clock, fail, outcome } = await setup(form);
    await failures(fail);
    expect(await outcome(...blocked)).toBe('blocked');
    expect(await outcome(...free)).toBe('admitted');
    // The windows began at 0 and last 1000, and one exactly that old no longer counts.
    clock.now = 1000;
    expect(await outcome(...blocked)).toBe('admitted');
  });

  it('makes every attempt for a much-guessed account wait longer, up to a cap', async () => {
    // All three limits are out of reach, so only the delay can change.
    const { limiter, fail, admitted } = await setup(form, { perPair: 100, perAccount: 100, perAddress: 100 });
    const delays: number[] = [];
    // The nth pass sees n failures from other addresses: none up to 3, then 100, 200 and 400, and
    // the eighth stays at 400 instead of doubling to 800. The owner's own attempts are left
    // undecided, and do not add to the delay.
    for (let n = 0; n < 8; n += 1) {
      delays.push(admitted(await limiter.begin('ana@example.com', 'owner')).delayMs);
      await fail('ana@example.com', `10.0.0.${n}`);
    }
    expect(delays).toEqual([0, 0, 0, 0, 100, 200, 400, 400]);
    expect(admitted(await limiter.begin('bia@example.com', 'owner')).delayMs).toBe(0);
  });

  describe('attempts still being checked', () => {
    it('lets a parallel burst from one address have no more checks than the pair limit, as busy rather than blocked', async () => {
      const { limiter, outcome } = await setup(form);
      // None of the ten is decided yet. The first three could each become a failure, which would
      // fill the pair limit, so the other seven must wait although nothing has failed.
      const burst = await Promise.all(Array.from({ length: 10 }, () => limiter.begin('ana@example.com', 'x')));
      expect(burst.map((admission) => admission.outcome)).toEqual(['admitted', 'admitted', 'admitted', ...Array(7).fill('busy')]);
      // Other addresses still reach the account meanwhile.
      expect(await outcome('ana@example.com', 'y')).toBe('admitted');
      await Promise.all(burst.map((admission) => admission.outcome === 'admitted' && admission.attempt.failed()));
      // The three checks have now failed for real, which turns busy into blocked.
      expect(await outcome('ana@example.com', 'x')).toBe('blocked');
    });

    it('holds back an address spraying many accounts at once, as busy', async () => {
      // With the pair and account limits raised, only the address limit of 5 can hold anything
      // back.
      const { limiter } = await setup(form, { perPair: 100, perAccount: 100, perAddress: 5 });
      const spray = await Promise.all(Array.from({ length: 12 }, (_, n) => limiter.begin(`conta${n}@example.com`, 'x')));
      expect(spray.map((admission) => admission.outcome)).toEqual([...Array(5).fill('admitted'), ...Array(7).fill('busy')]);
      expect((await limiter.begin('conta0@example.com', 'y')).outcome).toBe('admitted');
    });

    it('holds back the account ceiling too while attempts from many addresses run', async () => {
      const { limiter, outcome } = await setup(form);
      // Left undecided on purpose: eight running attempts take up the account's whole limit, so
      // the next is busy from a new address too.
      for (let n = 0; n < 8; n += 1) expect((await limiter.begin('ana@example.com', `10.0.0.${n}`)).outcome).toBe('admitted');
      expect(await outcome('ana@example.com', 'home')).toBe('busy');
    });

    it.each([
      ['succeeded', 'admitted'],
      ['abandoned', 'admitted'],
      ['failed', 'blocked'],
    ] as const)('counts an attempt that %s as a failure only if it failed', async (decision, next) => {
      const { limiter, admitted, outcome } = await setup(form);
      const attempts: Array<Extract<Admission, { outcome: 'admitted' }>['attempt']> = [];
      for (let n = 0; n < 3; n += 1) attempts.push(admitted(await limiter.begin('ana@example.com', 'x')).attempt);
      expect(await outcome('ana@example.com', 'x')).toBe('busy');
      for (const attempt of attempts) {
        // If the failed() that follows were counted after a success or an abandonment, three of
        // them would fill the pair and the last check would say blocked.
        await attempt[decision]();
        // A second decision of the same attempt changes nothing.
        await attempt.failed();
      }
      expect(await outcome('ana@example.com', 'x')).toBe(next);
    });
  });

  it('gives the owner a fresh start at its address after the right password, but keeps guesses from elsewhere', async () => {
    const { limiter, fail, admitted, outcome } = await setup(form);
    await fail('ana@example.com', 'home', 2);
    await fail('ana@example.com', 'stranger', 3);
    // Clears the pair's 2 failures only; the account keeps its 5 and the address its 2.
    await admitted(await limiter.begin('ana@example.com', 'home')).attempt.succeeded();
    await fail('ana@example.com', 'home', 2);
    // The pair is at 2 of 3, the account at 7 of 8 and the address at 4 of 5. Had the success not
    // cleared the pair, it would stand at 4 and be blocked.
    expect(await outcome('ana@example.com', 'home')).toBe('admitted');
    // 2 + 3 + 2 failures: one more reaches the account ceiling of 8.
    await fail('ana@example.com', 'other');
    expect(await outcome('ana@example.com', 'home')).toBe('blocked');
  });
});

describe('sign-in limiter in memory', () => {
  it('forgets the oldest windows rather than grow past its bound', async () => {
    const { fail, outcome } = await setup(inMemory, { maxTracked: 20 });
    await fail('ana@example.com', 'first', 3);
    expect(await outcome('ana@example.com', 'first')).toBe('blocked');
    // Each of the 30 failures has its own account and address, far more windows than the 20
    // allowed. The clock stands still, so the first windows go because of the bound and not
    // because of their age.
    for (let n = 0; n < 30; n += 1) await fail(`conta-${n}@example.com`, `10.0.0.${n}`);
    expect(await outcome('ana@example.com', 'first')).toBe('admitted');
  });
});

describe.skipIf(!onPostgres)('sign-in limiter in the database, shared by instances', () => {
  it.each<[string, Array<[string, string]>, [string, string]]>([
    ['one account and address', Array(3).fill(['ana@example.com', 'x']), ['ana@example.com', 'x']],
    [
      'one account, from many addresses',
      [0, 1, 2, 3].map((n) => ['ana@example.com', `10.0.0.${n}`]),
      ['ana@example.com', 'home'],
    ],
    ['one address, for many accounts', [0, 1, 2, 3].map((n) => [`conta-${n}@example.com`, 'cafe']), ['nova@example.com', 'cafe']],
  ])(
    'blocks %s on every instance, and after a restart, once failures through both reach the limit',
    async (_name, failures, blocked) => {
      // The account and address limits drop to 4, so that four failures spread over many partners
      // reach them, while three on one pair still meet the pair limit first.
      const { limiters, restart, fail, outcome } = await setup(inDatabase, { perPair: 3, perAccount: 4, perAddress: 4 });
      // Alternating, so neither instance alone has seen the limit's worth.
      for (const [n, [email, address]] of failures.entries()) await fail(email, address, 1, limiters[n % 2]);
      // The restarted limiter has seen no attempt at all, so its refusal can come only from the
      // table.
      for (const limiter of [...limiters, restart()]) expect(await outcome(...blocked, limiter)).toBe('blocked');
    },
  );

  it('prunes windows past their time, which no longer count', async () => {
    // Pruning after each failure, with a batch larger than the table, makes the row counts below
    // exact.
    const { clock, fail, outcome } = await setup(inDatabase, {}, { pruneEvery: 1, pruneBatch: 100 });
    for (let n = 0; n < 5; n += 1) await fail(`conta-${n}@example.com`, 'cafe');
    // Five pairs, five accounts and the one address they share.
    expect(await failureRows()).toBe(11);
    clock.now = 1000;
    expect(await outcome('nova@example.com', 'cafe')).toBe('admitted');
    // The old windows have stopped counting but are still stored, as an abandoned attempt records
    // no failure and so starts no prune.
    expect(await failureRows()).toBe(11);
    await fail('nova@example.com', 'home');
    // This failure adds its own three windows, and the prune after it removes the 11 old ones.
    expect(await failureRows()).toBe(3);
  });

  it('keeps the table bounded under a flood of addresses, newest windows kept', async () => {
    // Two failures add 6 windows between prunes, and a batch of 10 can remove them all. A batch
    // below 6 would let the table keep growing.
    const { clock, fail, outcome } = await setup(inDatabase, { maxTracked: 30 }, { pruneEvery: 2, pruneBatch: 10 });
    const rows: number[] = [];
    for (let n = 0; n < 60; n += 1) {
      // A tick per failure gives the windows an order by age; all 60 ticks fit within the window
      // length, so none expires and only the bound removes rows.
      clock.now += 1;
      await fail(`conta-${n}@example.com`, `10.1.${n}.1`);
      rows.push(await failureRows());
    }
    // 180 windows made; past the bound, each prune takes back what the failures since the last one added.
    expect(Math.max(...rows)).toBeGreaterThanOrEqual(30);
    expect(Math.max(...rows)).toBeLessThanOrEqual(30 + 3 * 2);
    await fail('ana@example.com', 'last', 3);
    // The pair's three failures outlived a prune on the way, since the cutoff falls among the
    // oldest windows.
    expect(await outcome('ana@example.com', 'last')).toBe('blocked');
  });
});

describe.skipIf(!onPostgres)('sign-in limiter in the database, under load', () => {
  /** The first instance, its failure reads held (their rows already read) until let go. */
  function heldReads() {
    const sql = instances[0] as PostgresSql;
    const held: Array<() => void> = [];
    let recorded = 0;
    const wrapped = {
      engine: sql.engine,
      one: sql.one.bind(sql),
      // The rows are fetched first and held afterwards, so they show the table as it was at the
      // read, whatever is written before they are let go.
      all: async <T>(text: string, params?: SqlValue[]) => {
        const rows = await sql.all<T>(text, params);
        await new Promise<void>((resolve) => held.push(resolve));
        return rows;
      },
      // Counts finished statements. These tests record too few failures to start a prune, so each
      // one counted is a failure that has landed.
      run: async (text: string, params?: SqlValue[]) => {
        const result = await sql.run(text, params);
        recorded += 1;
        return result;
      },
    } as unknown as Sql;
    return {
      limiter: createPostgresSigninLimiter(wrapped, limits, () => 0),
      held,
      recorded: () => recorded,
      // Emptying the list as it resolves lets a test wait for the next read by its length again.
      letGo: () => {
        for (const resolve of held.splice(0)) resolve();
      },
    };
  }

  it('reads the failures of attempts side by side, so a slow read holds no other attempt’s read back', async () => {
    await instances[0]?.run('DELETE FROM signin_failures');
    const { limiter, held, letGo } = heldReads();
    // Not awaited here, because no attempt can be judged until its held read is let go.
    const begun = Array.from({ length: 4 }, (_, n) => limiter.begin(`conta-${n}@example.com`, `10.2.0.${n}`));
    // If reads took turns, the second would not start before the first was let go, and the list
    // would stay at one.
    await until(
      () => held.length === 4,
      () => `${held.length} reads under way`,
    );
    letGo();
    expect((await Promise.all(begun)).map((admission) => admission.outcome)).toEqual(Array(4).fill('admitted'));
  });

  it('counts a failure that lands while another attempt’s read is under way, as that read may have missed it', async () => {
    await instances[0]?.run('DELETE FROM signin_failures');
    const { limiter, held, recorded, letGo } = heldReads();
    // Two failures of the pair limit of three, and a third attempt under way.
    for (let n = 0; n < 2; n += 1) {
      // Each round has to let its own read go before it can be admitted and then fail.
      const begun = limiter.begin('ana@example.com', 'x');
      await until(
        () => held.length === 1,
        () => 'no read',
      );
      letGo();
      const admission = await begun;
      if (admission.outcome !== 'admitted') throw new Error(admission.outcome);
      await admission.attempt.failed();
    }
    const third = limiter.begin('ana@example.com', 'x');
    await until(
      () => held.length === 1,
      () => 'no read',
    );
    letGo();
    const running = await third;
    if (running.outcome !== 'admitted') throw new Error(running.outcome);

    // A fourth reads two failures; the third's failure lands before that read is judged.
    const fourth = limiter.begin('ana@example.com', 'x');
    await until(
      () => held.length === 1,
      () => 'no read',
    );
    // The fourth attempt is already waiting for its verdict, so the third's place is given up only
    // after that verdict.
    const landed = running.attempt.failed();
    await until(
      () => recorded() === 3,
      () => `${recorded()} failures recorded`,
    );
    letGo();
    // The fourth counts the 2 failures it read plus the third as still running, which makes 3. Had
    // the third been let go as soon as its failure landed, the fourth would see 2 and be admitted
    // past the limit.
    expect((await fourth).outcome).not.toBe('admitted');
    await landed;
  });
});
