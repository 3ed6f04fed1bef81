import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { startPostgresCluster } from '../tests/support/postgres-cluster.ts';
import type { BenchOutcome } from './load.ts';

export type BenchEngine = 'sqlite' | 'postgres';

export interface BenchDatabase {
  engine: BenchEngine;
  /** DATABASE_URL for the platform; none on SQLite, where the default file in the data folder is used. */
  url?: string;
  /** The engine and, on PostgreSQL, the durability settings it ran with, for heading lines. */
  describe: string;
}

/** Whether initdb can be found where the cluster helper looks: PG_BIN, Debian's folders, PATH. */
function postgresInstalled(): boolean {
  const debian = '/usr/lib/postgresql';
  const folders = process.env.PG_BIN
    ? [process.env.PG_BIN]
    : [
        ...(fs.existsSync(debian) ? fs.readdirSync(debian).map((version) => path.join(debian, version, 'bin')) : []),
        ...(process.env.PATH ?? '').split(path.delimiter),
      ];
  return folders.some((folder) => folder && fs.existsSync(path.join(folder, 'initdb')));
}

/** BENCH_DATABASE=sqlite|postgres|both; both when PostgreSQL is installed here, else SQLite. */
export function benchEngines(): BenchEngine[] {
  const raw = process.env.BENCH_DATABASE || (postgresInstalled() ? 'both' : 'sqlite');
  if (raw === 'both') return ['sqlite', 'postgres'];
  if (raw === 'sqlite' || raw === 'postgres') return [raw];
  throw new Error(`BENCH_DATABASE must be sqlite, postgres or both, got "${raw}"`);
}

/** Settings that decide what a commit costs; the test cluster turns them off, so they are printed with every figure. */
const DURABILITY = ['fsync', 'synchronous_commit', 'full_page_writes'];

/** Runs `work` on a fresh database of `engine`: on PostgreSQL, a throw-away cluster gone afterwards. */
export async function withDatabase<T>(engine: BenchEngine, work: (database: BenchDatabase) => Promise<T>): Promise<T> {
  if (engine === 'sqlite') return work({ engine, describe: 'SQLite' });
  const cluster = await startPostgresCluster();
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    const settings: string[] = [];
    try {
      await admin.query('CREATE DATABASE qv_bench');
      for (const name of DURABILITY) settings.push(`${name}=${(await admin.query(`SHOW ${name}`)).rows[0][name]}`);
    } finally {
      await admin.end();
    }
    const url = new URL(cluster.url);
    url.pathname = '/qv_bench';
    return await work({ engine, url: url.href, describe: `PostgreSQL (${settings.join(', ')})` });
  } finally {
    cluster.stop();
  }
}

/** Runs `bench` once per chosen engine, each on its own fresh database, and joins what they report. */
export async function onEachEngine(bench: (database: BenchDatabase) => Promise<BenchOutcome>): Promise<BenchOutcome> {
  const outcomes: BenchOutcome[] = [];
  for (const engine of benchEngines()) outcomes.push(await withDatabase(engine, bench));
  return {
    summary: outcomes.map((outcome) => outcome.summary).join('\n'),
    failures: outcomes.reduce((sum, outcome) => sum + outcome.failures, 0),
    budgets: outcomes.flatMap((outcome) => outcome.budgets ?? []),
  };
}
