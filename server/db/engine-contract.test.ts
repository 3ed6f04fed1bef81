/*
 * Checks transaction behaviour through the shared Sql interface: nesting, rollback, waiting and
 * callbacks after commit. The engine-neutral cases run inside withTable, which gives each one a
 * new database holding a single table t. They judge the engine by two things, the rows left in t
 * and, where callbacks matter, the list of announced values. Short pauses hold transactions open
 * so that others can overlap them. The last block opens PostgresSql directly, because it needs its
 * own pool size and timeouts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type EngineDatabase, engineDatabase } from '../../tests/support/engine-under-test.ts';
import { freshDatabase, testEngine } from '../../tests/support/test-database.ts';
import { PostgresSql, WRITE_TURN_TIMEOUT } from './postgres.ts';
import type { Sql } from './sql.ts';

// What every engine promises its callers, run on the engine under test.

const databases: EngineDatabase[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so no database is dropped twice. This
  // runs after withTable has closed its connection, and also after a failed test.
  for (const database of databases.splice(0)) await database.drop();
});

async function withTable(run: (sql: Sql) => Promise<void>) {
  const database = await engineDatabase();
  // Registered before open(), so a database that fails to open is still dropped.
  databases.push(database);
  const sql = await database.open();
  try {
    expect(sql.engine).toBe(testEngine());
    await sql.run('CREATE TABLE t (v TEXT)');
    await run(sql);
  } finally {
    await sql.close();
  }
}

const values = async (sql: Sql) => (await sql.all<{ v: string }>('SELECT v FROM t ORDER BY v')).map((row) => row.v);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('transactions made of parts', () => {
  it('undoes a failed part alone, even beside another running at the same time, and announces only what stayed', async () => {
    await withTable(async (sql) => {
      const announced: string[] = [];
      const part = (value: string, fail: boolean) =>
        sql.transaction(async (tx) => {
          await tx.run('INSERT INTO t (v) VALUES ($1)', [value]);
          // Called on the outer sql rather than tx: the engine itself has to tie the callback to
          // the part running in this async flow.
          sql.afterCommit(() => announced.push(value));
          await pause(5);
          if (fail) throw new Error(`undo ${value}`);
        });
      const outcomes = await sql.transaction(async () => {
        // allSettled keeps the failure of a inside the callback; with Promise.all the rejection
        // would undo the whole, b and c included.
        const settled = await Promise.allSettled([part('a', true), part('b', false), part('c', false)]);
        // b and c have succeeded by now, but their callbacks must wait for the outermost commit.
        expect(announced).toEqual([]);
        return settled.map((outcome) => outcome.status);
      });
      expect(outcomes).toEqual(['rejected', 'fulfilled', 'fulfilled']);
      expect(await values(sql)).toEqual(['b', 'c']);
      expect(announced).toEqual(['b', 'c']);
    });
  });

  it('keeps nothing, and announces nothing, when the whole fails after its parts succeeded', async () => {
    await withTable(async (sql) => {
      const announced: string[] = [];
      const whole = sql.transaction(async () => {
        await sql.transaction(async (tx) => {
          await tx.run('INSERT INTO t (v) VALUES ($1)', ['a']);
          await sql.transaction(async (inner) => inner.run('INSERT INTO t (v) VALUES ($1)', ['a2']));
          sql.afterCommit(() => announced.push('a'));
        });
        throw new Error('the whole fails');
      });
      await expect(whole).rejects.toThrow('the whole fails');
      expect(await values(sql)).toEqual([]);
      expect(announced).toEqual([]);
    });
  });

  it('makes callers outside a transaction wait for it, and work it left running join no later one', async () => {
    await withTable(async (sql) => {
      let later: Promise<unknown> | undefined;
      let release: () => void = () => {};
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      await sql.transaction(async (tx) => {
        await tx.run('INSERT INTO t (v) VALUES ($1)', ['first']);
        // The continuation is attached inside the transaction but runs after it has ended, so an
        // engine that follows the async flow must notice that the transaction it finds there is
        // over.
        later = gate.then(() => sql.transaction(async (inner) => inner.run('INSERT INTO t (v) VALUES ($1)', ['later'])));
      });
      const other = sql.transaction(async (tx) => {
        // Releases the late work while this transaction is open; had it joined, its row would
        // vanish with the rollback below.
        release();
        await pause(5);
        await tx.run('INSERT INTO t (v) VALUES ($1)', ['other']);
        throw new Error('other fails');
      });
      await expect(other).rejects.toThrow('other fails');
      await later;
      // The late work ran as a transaction of its own, untouched by the failed one.
      expect(await values(sql)).toEqual(['first', 'later']);
    });
  });

  it('runs transactions started side by side one after another, so a read-check-write holds', async () => {
    await withTable(async (sql) => {
      const next = () =>
        sql.transaction(async (tx) => {
          // The first run counts 0 and writes 10, the next counts 1 and writes 11, up to 17. Two
          // overlapping runs would read the same count and write a duplicate. Adding 10 keeps
          // every value two digits wide, so text order matches number order.
          const row = await tx.one<{ n: number }>('SELECT COUNT(*) AS n FROM t');
          await pause(2);
          await tx.run('INSERT INTO t (v) VALUES ($1)', [String(Number(row?.n) + 10)]);
        });
      await Promise.all(Array.from({ length: 8 }, next));
      expect(await values(sql)).toEqual(['10', '11', '12', '13', '14', '15', '16', '17']);
    });
  });

  it('never reports success for writes it did not keep, when a statement inside failed and was caught', async () => {
    await withTable(async (sql) => {
      await sql.run('CREATE UNIQUE INDEX t_v ON t (v)');
      await sql.run('INSERT INTO t (v) VALUES ($1)', ['taken']);
      const outcome = await sql
        .transaction(async (tx) => {
          await tx.run('INSERT INTO t (v) VALUES ($1)', ['a']);
          // Swallowing the error lets the callback return normally. PostgreSQL answers COMMIT on
          // an aborted transaction with a rollback and no error, so the engine has to detect this
          // itself.
          await tx.run('INSERT INTO t (v) VALUES ($1)', ['taken']).catch(() => undefined);
        })
        .then(
          () => 'committed',
          () => 'failed',
        );
      // SQLite undoes only the failed statement; PostgreSQL loses the whole transaction and must say so.
      expect(await values(sql)).toEqual(outcome === 'committed' ? ['a', 'taken'] : ['taken']);
    });
  });
});

describe.skipIf(testEngine() !== 'postgres')('the PostgreSQL engine', () => {
  it('gives up a write that waited for its turn longer than a connection may take, instead of running it late', async () => {
    const database = await freshDatabase();
    if (!database) throw new Error('no PostgreSQL database');
    // With two connections, one is free for the second write, so what it waits for is its turn.
    // That wait may last 200 ms, while the first transaction stays open for at least 500 ms.
    const sql = await PostgresSql.open(database.url, { size: 2, acquireTimeoutMs: 200, statementTimeoutMs: 30_000 });
    try {
      await sql.run('CREATE TABLE t (v TEXT)');
      const slow = sql.transaction(async (tx) => {
        await tx.run('INSERT INTO t (v) VALUES ($1)', ['slow']);
        await pause(500);
      });
      const late = sql.transaction((tx) => tx.run('INSERT INTO t (v) VALUES ($1)', ['late']));
      await slow;
      await expect(late).rejects.toThrow(WRITE_TURN_TIMEOUT);
      // Shows that the write given up was not run afterwards, once the turn came free.
      expect(await values(sql)).toEqual(['slow']);
    } finally {
      await sql.close();
      await database.drop();
    }
  });
});
