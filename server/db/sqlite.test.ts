/*
 * Builds a database file holding just the first schema step, then opens it twice through SqliteSql
 * to check that the upgrade keeps existing rows and is not repeated.
 */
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
  // splice(0) empties the list as it hands it over, so no directory is removed twice.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('schema steps', () => {
  it('upgrades a database made before the steps were numbered, in place and once', async () => {
    const file = freshFile();
    const old = new Database(file);
    // No schema_migrations table is made here, so step 1 runs again over its own tables.
    old.exec(SQLITE_MIGRATIONS[0]?.sql ?? '');
    old.prepare("INSERT INTO storage_objects VALUES ('a/b.png', 'image/png', 3, '{}', 'u1', 1)").run();
    old.close();

    // The second opening would throw on a duplicate blob column if step 2 ran again.
    for (let start = 0; start < 2; start += 1) {
      const sql = new SqliteSql(file);
      const steps = await sql.all<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
      expect(steps.map((step) => step.version)).toEqual(SQLITE_MIGRATIONS.map((step) => step.version));
      expect(await sql.one('SELECT path, blob FROM storage_objects')).toEqual({ path: 'a/b.png', blob: null });
      await sql.close();
    }
  });
});
