import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteSql } from './sqlite.ts';
import { SQLITE_MIGRATIONS } from './sqlite-migrations.ts';

const dirs: string[] = [];
const freshFile = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-sqlite-'));
  dirs.push(dir);
  return path.join(dir, 'db.sqlite');
};

afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function withTable(run: (sql: SqliteSql) => Promise<void>) {
  const sql = new SqliteSql(freshFile());
  try {
    await sql.run('CREATE TABLE t (v TEXT)');
    await run(sql);
  } finally {
    await sql.close();
  }
}

const values = async (sql: SqliteSql) => (await sql.all<{ v: string }>('SELECT v FROM t ORDER BY v')).map((row) => row.v);

describe('transactions made of parts', () => {
  it('undoes a failed part alone, even beside another running at the same time, and announces only what stayed', async () => {
    await withTable(async (sql) => {
      const announced: string[] = [];
      const part = (value: string, fail: boolean) =>
        sql.transaction(async (tx) => {
          await tx.run('INSERT INTO t (v) VALUES ($1)', [value]);
          sql.afterCommit(() => announced.push(value));
          await new Promise((resolve) => setTimeout(resolve, 5));
          if (fail) throw new Error(`undo ${value}`);
        });
      const outcomes = await sql.transaction(async () => {
        const settled = await Promise.allSettled([part('a', true), part('b', false), part('c', false)]);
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
        later = gate.then(() => sql.transaction(async (inner) => inner.run('INSERT INTO t (v) VALUES ($1)', ['later'])));
      });
      const other = sql.transaction(async (tx) => {
        release();
        await new Promise((resolve) => setTimeout(resolve, 5));
        await tx.run('INSERT INTO t (v) VALUES ($1)', ['other']);
        throw new Error('other fails');
      });
      await expect(other).rejects.toThrow('other fails');
      await later;
      // The late work ran as a transaction of its own, untouched by the failed one.
      expect(await values(sql)).toEqual(['first', 'later']);
    });
  });
});

describe('schema steps', () => {
  it('upgrades a database made before the steps were numbered, in place and once', async () => {
    const file = freshFile();
    const old = new Database(file);
    old.exec(SQLITE_MIGRATIONS[0]?.sql ?? '');
    old.prepare("INSERT INTO storage_objects VALUES ('a/b.png', 'image/png', 3, '{}', 'u1', 1)").run();
    old.close();

    for (let start = 0; start < 2; start += 1) {
      const sql = new SqliteSql(file);
      const steps = await sql.all<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
      expect(steps.map((step) => step.version)).toEqual(SQLITE_MIGRATIONS.map((step) => step.version));
      expect(await sql.one('SELECT path, blob FROM storage_objects')).toEqual({ path: 'a/b.png', blob: null });
      await sql.close();
    }
  });
});
