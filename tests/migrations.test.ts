/*
 * Checks that opening a database migrates it once and that opening it again leaves everything as
 * it was. A snapshot reads the catalogue of whichever engine is in use, the row count of each
 * table and the recorded steps, and the tests compare whole snapshots with one another. Every
 * database made goes into a shared list, which is emptied and dropped after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Sql } from '../server/db/sql.ts';
import { type EngineDatabase, engineDatabase } from './support/engine-under-test.ts';

// A start brings the schema up to date; a start on an up-to-date schema must change nothing.

const SCHEMA_QUERIES = {
  sqlite: {
    objects: "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
    tables: "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  },
  postgres: {
    columns: `SELECT table_name, column_name, ordinal_position, data_type, is_nullable, column_default, collation_name
              FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, ordinal_position`,
    indexes: "SELECT tablename, indexname, indexdef FROM pg_indexes WHERE schemaname = 'public' ORDER BY indexname",
    constraints: `SELECT conrelid::regclass::text AS table_name, conname, pg_get_constraintdef(oid) AS definition
                  FROM pg_constraint WHERE connamespace = 'public'::regnamespace ORDER BY conrelid::regclass::text, conname`,
    triggers: `SELECT trigger_name, event_object_table, event_manipulation, action_timing, action_statement
               FROM information_schema.triggers WHERE trigger_schema = 'public'
               ORDER BY trigger_name, event_object_table, event_manipulation`,
    functions: `SELECT proname, pg_get_functiondef(oid) AS definition FROM pg_proc
                WHERE pronamespace = 'public'::regnamespace ORDER BY proname`,
    tables: "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY table_name",
  },
} as const;

/** Everything a start could change: the schema, the recorded steps and how many rows each table holds. */
async function snapshot(sql: Sql) {
  // The table list is split off because it drives the row counts below; the remaining queries vary
  // by engine and are stored under their own names.
  const { tables, ...queries } = SCHEMA_QUERIES[sql.engine];
  const schema: Record<string, unknown[]> = {};
  for (const [name, query] of Object.entries(queries)) schema[name] = await sql.all(query);
  const rows: Record<string, number> = {};
  for (const { name } of await sql.all<{ name: string }>(tables)) {
    // PostgreSQL counts in bigint, which drivers may return as text, so Number gives both engines
    // the same type.
    rows[name] = Number((await sql.one<{ n: number }>(`SELECT COUNT(*) AS n FROM ${name}`))?.n);
  }
  // Keeping applied_at means a step recorded anew under the same version still shows as a
  // difference.
  const steps = await sql.all('SELECT version, applied_at FROM schema_migrations ORDER BY version');
  return { schema, rows, steps };
}

const databases: EngineDatabase[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no database is dropped twice.
  for (const database of databases.splice(0)) await database.drop();
});

async function newDatabase() {
  const database = await engineDatabase();
  databases.push(database);
  return database;
}

async function snapshotOnce(database: EngineDatabase) {
  const sql = await database.open();
  try {
    return await snapshot(sql);
  } finally {
    await sql.close();
  }
}

describe('schema steps', () => {
  it('run again at a second start change nothing', async () => {
    const database = await newDatabase();
    const first = await snapshotOnce(database);
    // Only one of the two keys exists per engine: objects on SQLite, columns on PostgreSQL.
    // Without this check, two empty snapshots would count as equal.
    expect(first.schema.objects ?? first.schema.columns).not.toEqual([]);
    expect(first.steps.length).toBeGreaterThan(0);
    expect(await snapshotOnce(database)).toEqual(first);
  });

  it('let two instances starting at the same time on one database both start, each step applied once', async () => {
    const database = await newDatabase();
    // Both opens begin before either is awaited, so their migrations can overlap.
    const both = await Promise.all([database.open(), database.open()]);
    await Promise.all(both.map((sql) => sql.close()));
    // Times are left out here because the two databases compared are built at different moments.
    const versions = ({ steps, ...rest }: Awaited<ReturnType<typeof snapshot>>) => ({
      ...rest,
      steps: steps.map((step) => (step as { version: number }).version),
    });
    const alone = await snapshotOnce(await newDatabase());
    expect(versions(await snapshotOnce(database))).toEqual(versions(alone));
  });
});
