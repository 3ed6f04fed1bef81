import type { Sql } from './sql.ts';
import { SqliteSql } from './sqlite.ts';

/** The engine named by the database address. */
export function openDatabase(databaseUrl: string): Sql {
  if (databaseUrl.startsWith('sqlite:')) return new SqliteSql(databaseUrl.slice('sqlite:'.length));
  throw new Error('DATABASE_URL: PostgreSQL is not available in this version; use sqlite:<file>.');
}
