import { PostgresSql } from './postgres.ts';
import type { Sql } from './sql.ts';
import { SqliteSql } from './sqlite.ts';

/** The engine named by the database address, its schema brought up to date. */
export async function openDatabase(databaseUrl: string, poolSize: number): Promise<Sql> {
  if (databaseUrl.startsWith('sqlite:')) return new SqliteSql(databaseUrl.slice('sqlite:'.length));
  // A statement past half a minute is cancelled rather than left holding a connection.
  return PostgresSql.open(databaseUrl, { size: poolSize, acquireTimeoutMs: 10_000, statementTimeoutMs: 30_000 });
}
