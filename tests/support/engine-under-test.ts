import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../../server/db/open.ts';
import type { Sql } from '../../server/db/sql.ts';
import { freshDatabase } from './test-database.ts';

export interface EngineDatabase {
  /** Opens the database as a server start does, bringing its schema up to date. */
  open(): Promise<Sql>;
  drop(): Promise<void>;
}

/** An empty database on the engine under test: a database of its own on PostgreSQL, a temporary file on SQLite. */
export async function engineDatabase(): Promise<EngineDatabase> {
  const database = await freshDatabase();
  if (database) return { open: () => openDatabase(database.url, 4), drop: () => database.drop() };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-engine-'));
  return {
    open: () => openDatabase(`sqlite:${path.join(dir, 'db.sqlite')}`, 4),
    drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
