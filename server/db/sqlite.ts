import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { restrictToOwner } from '../data-dir.ts';
import type { Sql, SqlRunner, SqlValue } from './sql.ts';
import { SQLITE_MIGRATIONS } from './sqlite-migrations.ts';
import { type OuterTransaction, TransactionScope } from './transaction-scope.ts';

/** `$1 … $n` become positional `?`; `order` names, for each `?`, the index of its value. */
function positional(sql: string): { text: string; order: number[] } {
  const order: number[] = [];
  const text = sql.replace(/\$(\d+)/g, (_, n: string) => {
    order.push(Number(n) - 1);
    return '?';
  });
  return { text, order };
}

const bindable = (value: SqlValue | undefined) => (typeof value === 'boolean' ? Number(value) : (value ?? null));

class SqliteRunner implements SqlRunner {
  // The rewrite is done once per statement text, not at every call.
  private readonly statements = new Map<string, { order: number[]; stmt: Database.Statement }>();

  constructor(private readonly db: Database.Database) {}

  protected prepare(sql: string, params: SqlValue[]) {
    let cached = this.statements.get(sql);
    if (!cached) {
      const { text, order } = positional(sql);
      cached = { order, stmt: this.db.prepare(text) };
      this.statements.set(sql, cached);
    }
    const { order } = cached;
    const values = new Array<unknown>(order.length);
    for (let i = 0; i < order.length; i += 1) values[i] = bindable(params[order[i] as number]);
    return { stmt: cached.stmt, values };
  }

  async all<T>(sql: string, params: SqlValue[] = []): Promise<T[]> {
    const { stmt, values } = this.prepare(sql, params);
    return stmt.all(...values) as T[];
  }

  async one<T>(sql: string, params: SqlValue[] = []): Promise<T | undefined> {
    const { stmt, values } = this.prepare(sql, params);
    return stmt.get(...values) as T | undefined;
  }

  async run(sql: string, params: SqlValue[] = []): Promise<{ changes: number }> {
    const { stmt, values } = this.prepare(sql, params);
    return { changes: stmt.run(...values).changes };
  }
}

/** Owner-only: the database holds every family's records. */
function createPrivateFile(file: string) {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  // The WAL and shared-memory files SQLite makes take the database file's mode.
  restrictToOwner(file, 0o600);
}

function migrate(db: Database.Database) {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as Array<{ version: number }>).map((row) => row.version),
  );
  for (const step of SQLITE_MIGRATIONS) {
    if (applied.has(step.version)) continue;
    db.transaction(() => {
      db.exec(step.sql);
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(step.version, Date.now());
    })();
  }
}

/**
 * One connection in WAL mode. Statements are synchronous underneath, so a transaction only
 * needs to keep other callers out while its callback awaits: every call queues behind it,
 * except calls made from inside the transaction itself (found by their async context), which
 * join it, so a unit of work can be composed of parts that each use a transaction.
 */
export class SqliteSql implements Sql {
  readonly engine = 'sqlite' as const;
  private queue: Promise<unknown> = Promise.resolve();
  private inTransaction = false;
  private readonly db: Database.Database;
  // Runs statements at once; used inside a transaction, which already holds the queue.
  private readonly direct: SqliteRunner;
  private readonly scope: TransactionScope<OuterTransaction>;

  constructor(file: string) {
    if (file !== ':memory:') createPrivateFile(file);
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    // An acknowledged write is on disk: every commit is synced, not only checkpoints.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
    this.db = db;
    this.direct = new SqliteRunner(db);
    this.scope = new TransactionScope({
      begin: async (_, name) => void db.exec(`SAVEPOINT ${name}`),
      release: async (_, name) => void db.exec(`RELEASE ${name}`),
      undo: async (_, name) => {
        if (!db.inTransaction) return;
        db.exec(`ROLLBACK TO ${name}`);
        db.exec(`RELEASE ${name}`);
      },
    });
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const result = this.queue.then(work);
    this.queue = result.catch(() => undefined);
    return result;
  }

  /** Whether a call must wait for a transaction it is not part of. */
  private mustWait(): boolean {
    return this.inTransaction && !this.scope.current();
  }

  // Outside a transaction a statement runs at once; during one it waits for the commit.
  all<T>(sql: string, params?: SqlValue[]): Promise<T[]> {
    return this.mustWait() ? this.exclusive(() => this.direct.all<T>(sql, params)) : this.direct.all<T>(sql, params);
  }

  one<T>(sql: string, params?: SqlValue[]): Promise<T | undefined> {
    return this.mustWait() ? this.exclusive(() => this.direct.one<T>(sql, params)) : this.direct.one<T>(sql, params);
  }

  run(sql: string, params?: SqlValue[]): Promise<{ changes: number }> {
    return this.mustWait() ? this.exclusive(() => this.direct.run(sql, params)) : this.direct.run(sql, params);
  }

  transaction<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T> {
    const part = this.scope.part(() => fn(this.direct));
    if (part) return part;
    return this.exclusive(() =>
      this.scope.outer({ afterCommit: [], savepoints: 0, ended: false }, async () => {
        this.inTransaction = true;
        try {
          this.db.exec('BEGIN IMMEDIATE');
          const result = await fn(this.direct);
          this.db.exec('COMMIT');
          return result;
        } catch (error) {
          // A failed COMMIT (a full disk) may already have rolled back; a second ROLLBACK would
          // replace the real cause with "no transaction is active".
          if (this.db.inTransaction) this.db.exec('ROLLBACK');
          throw error;
        } finally {
          this.inTransaction = false;
        }
      }),
    );
  }

  afterCommit(callback: () => void): void {
    this.scope.afterCommit(callback);
  }

  jsonFieldEquals(column: string, field: string, value: SqlValue, firstParam: number) {
    // Field names are plain identifiers (checked by the caller), so the path is written inline
    // and matches the expression indexes.
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(field)) throw new Error(`unsafe field name ${field}`);
    const extract = `json_extract(${column}, '$.${field}')`;
    const type = `json_type(${column}, '$.${field}')`;
    if (value === null) return { clause: `${type} = 'null'`, params: [] };
    if (typeof value === 'boolean') return { clause: `${type} = '${value}'`, params: [] };
    // The index answers the equality alone; a value of another JSON type that compares equal here
    // (true as 1, an object's text) is dropped by the store's exact check, so no per-row type test.
    return { clause: `${extract} = $${firstParam}`, params: [value] };
  }

  async close(): Promise<void> {
    await this.queue;
    this.db.close();
  }
}
