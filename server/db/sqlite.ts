import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Sql, SqlRunner, SqlValue } from './sql.ts';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT UNIQUE,
  password_hash TEXT,
  role TEXT NOT NULL,
  school_id TEXT,
  email_verified INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS family_links (
  uid TEXT NOT NULL,
  school_id TEXT NOT NULL,
  student_id TEXT NOT NULL,
  PRIMARY KEY (uid, school_id, student_id)
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  family_id TEXT NOT NULL,
  family_created_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  used_at INTEGER,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS refresh_tokens_family ON refresh_tokens (family_id);
CREATE TABLE IF NOT EXISTS documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  owner_uid TEXT,
  version INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (collection, id)
);
CREATE INDEX IF NOT EXISTS documents_school ON documents (collection, json_extract(data, '$.schoolId'));
-- Student records are queried by school and student; these let such a query read only its rows.
CREATE INDEX IF NOT EXISTS documents_school_aluno ON documents (collection, json_extract(data, '$.schoolId'), json_extract(data, '$.alunoId'));
CREATE INDEX IF NOT EXISTS documents_school_student ON documents (collection, json_extract(data, '$.schoolId'), json_extract(data, '$.studentId'));
-- Records addressed to a class, to every class or to the whole school (notices, summaries, …).
CREATE INDEX IF NOT EXISTS documents_school_turma ON documents (collection, json_extract(data, '$.schoolId'), json_extract(data, '$.turma'));
CREATE INDEX IF NOT EXISTS documents_school_scope ON documents (collection, json_extract(data, '$.schoolId'), json_extract(data, '$.scope'));
CREATE TABLE IF NOT EXISTS storage_objects (
  path TEXT PRIMARY KEY,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  custom_metadata TEXT NOT NULL,
  owner_uid TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
-- One row per verification e-mail asked for; it also serves as the record the send limits count.
CREATE TABLE IF NOT EXISTS email_verifications (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  email TEXT NOT NULL,
  client_ip TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS email_verifications_uid ON email_verifications (uid, created_at);
CREATE INDEX IF NOT EXISTS email_verifications_ip ON email_verifications (client_ip, created_at);
-- What families open and read: one row per account, student, action, São Paulo day and notice ('' for none),
-- so a repeated record changes nothing.
CREATE TABLE IF NOT EXISTS school_usage (
  school_id TEXT NOT NULL,
  student_id TEXT NOT NULL,
  day TEXT NOT NULL,
  action TEXT NOT NULL,
  uid TEXT NOT NULL,
  notice_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (school_id, student_id, day, action, uid, notice_id)
);
CREATE TABLE IF NOT EXISTS student_appearance (
  school_id TEXT NOT NULL,
  student_id TEXT NOT NULL,
  avatar TEXT,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (school_id, student_id)
);
`;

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

/**
 * One connection in WAL mode. Statements are synchronous underneath, so a transaction only
 * needs to keep other callers out while its callback awaits: every call queues behind it.
 */
export class SqliteSql implements Sql {
  readonly engine = 'sqlite' as const;
  private queue: Promise<unknown> = Promise.resolve();
  private inTransaction = false;
  private readonly db: Database.Database;
  // Runs statements at once; used inside a transaction, which already holds the queue.
  private readonly direct: SqliteRunner;

  constructor(file: string) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    db.exec(SCHEMA);
    this.db = db;
    this.direct = new SqliteRunner(db);
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const result = this.queue.then(work);
    this.queue = result.catch(() => undefined);
    return result;
  }

  // Outside a transaction a statement runs at once; during one it waits for the commit.
  all<T>(sql: string, params?: SqlValue[]): Promise<T[]> {
    return this.inTransaction ? this.exclusive(() => this.direct.all<T>(sql, params)) : this.direct.all<T>(sql, params);
  }

  one<T>(sql: string, params?: SqlValue[]): Promise<T | undefined> {
    return this.inTransaction ? this.exclusive(() => this.direct.one<T>(sql, params)) : this.direct.one<T>(sql, params);
  }

  run(sql: string, params?: SqlValue[]): Promise<{ changes: number }> {
    return this.inTransaction ? this.exclusive(() => this.direct.run(sql, params)) : this.direct.run(sql, params);
  }

  transaction<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T> {
    return this.exclusive(async () => {
      this.inTransaction = true;
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await fn(this.direct);
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        this.db.exec('ROLLBACK');
        throw error;
      } finally {
        this.inTransaction = false;
      }
    });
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
