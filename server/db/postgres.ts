import pg from 'pg';
import { POSTGRES_MIGRATIONS } from './postgres-migrations.ts';
import type { Sql, SqlRunner, SqlValue } from './sql.ts';
import { type OuterTransaction, TransactionScope } from './transaction-scope.ts';

/** Connections one instance holds at most; requests past them wait for a free one. */
export interface PoolLimits {
  size: number;
  /** How long a request waits for a free connection before it fails (ms). */
  acquireTimeoutMs: number;
  /** How long one statement may run before the server cancels it (ms). */
  statementTimeoutMs: number;
}

// Whole-database lock taken by every write transaction: writers run one at a time across all
// instances, as on SQLite, so a read-check-write inside a transaction (versions, quotas, token
// rotation, send limits) holds at commit without per-table locking. Reads never wait for it.
const WRITER_LOCK = 7_340_001;
const IDLE_IN_TRANSACTION_MS = 60_000;
/** The failure of a write that waited too long for this instance's turn at the lock. */
export const WRITE_TURN_TIMEOUT = 'timeout exceeded when waiting for a write turn';

// Counts and sums come back as int8/numeric text; every one here fits a double.
const NUMERIC_TYPES = new Set([pg.types.builtins.INT8, pg.types.builtins.NUMERIC]);
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    NUMERIC_TYPES.has(oid)
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

// Booleans are stored as 0/1 on both engines, so the same statements run on either.
const bindable = (value: SqlValue | undefined) => (typeof value === 'boolean' ? Number(value) : (value ?? null));
const bind = (params: SqlValue[] = []) => params.map(bindable);

interface Queryable {
  query(text: string, values?: unknown[]): Promise<pg.QueryResult>;
}

class PostgresRunner implements SqlRunner {
  constructor(private readonly target: Queryable) {}

  async all<T>(sql: string, params?: SqlValue[]): Promise<T[]> {
    return (await this.target.query(sql, bind(params))).rows as T[];
  }

  async one<T>(sql: string, params?: SqlValue[]): Promise<T | undefined> {
    return (await this.target.query(sql, bind(params))).rows[0] as T | undefined;
  }

  async run(sql: string, params?: SqlValue[]): Promise<{ changes: number }> {
    return { changes: (await this.target.query(sql, bind(params))).rowCount ?? 0 };
  }
}

interface PostgresTransaction extends OuterTransaction {
  runner: PostgresRunner;
  client: pg.PoolClient;
}

async function migrate(pool: pg.Pool) {
  const client = await pool.connect();
  try {
    // A step on a large table may take long, and so may waiting for another instance's upgrade.
    await client.query('SET statement_timeout = 0');
    // Instances starting together upgrade one after another; the second finds the steps recorded.
    await client.query('SELECT pg_advisory_lock($1)', [WRITER_LOCK + 1]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)');
    const applied = new Set(
      (await client.query('SELECT version FROM schema_migrations')).rows.map((row) => row.version as number),
    );
    for (const step of POSTGRES_MIGRATIONS) {
      if (applied.has(step.version)) continue;
      await client.query('BEGIN');
      try {
        await client.query(step.sql);
        await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [step.version, Date.now()]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [WRITER_LOCK + 1]).catch(() => undefined);
    await client.query('RESET statement_timeout').catch(() => undefined);
    client.release();
  }
}

/**
 * A bounded pool of connections. Statements outside a transaction take any free connection; a
 * transaction keeps one connection, and calls made from inside it (found by their async context)
 * join it, so a unit of work can be composed of parts that each use a transaction.
 */
export class PostgresSql implements Sql {
  readonly engine = 'postgres' as const;
  private readonly pool: pg.Pool;
  private readonly direct: PostgresRunner;
  private readonly scope = new TransactionScope<PostgresTransaction>({
    begin: async (outer, name) => void (await outer.client.query(`SAVEPOINT ${name}`)),
    release: async (outer, name) => void (await outer.client.query(`RELEASE SAVEPOINT ${name}`)),
    // Should undoing fail too (a lost connection), the whole transaction fails on its next statement.
    undo: async (outer, name) => {
      await outer.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
      await outer.client.query(`RELEASE SAVEPOINT ${name}`);
    },
  });
  // Writers of this instance queue here rather than each holding a connection while it waits
  // for the lock, which would leave none for reads.
  private writers: Promise<unknown> = Promise.resolve();

  private constructor(
    pool: pg.Pool,
    private readonly limits: PoolLimits,
  ) {
    this.pool = pool;
    this.direct = new PostgresRunner(pool);
  }

  static async open(url: string, limits: PoolLimits): Promise<PostgresSql> {
    const pool = new pg.Pool({
      connectionString: url,
      max: limits.size,
      connectionTimeoutMillis: limits.acquireTimeoutMs,
      idleTimeoutMillis: 30_000,
      statement_timeout: limits.statementTimeoutMs,
      // A transaction whose instance froze or lost its network would hold the write lock of every
      // instance; the server ends it, and dead peers are noticed on idle links too.
      idle_in_transaction_session_timeout: IDLE_IN_TRANSACTION_MS,
      keepAlive: true,
      // A connection that dies while idle is replaced on next use; the error must not end the process.
      types,
    });
    pool.on('error', () => undefined);
    try {
      await migrate(pool);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PostgresSql(pool, limits);
  }

  /** A dedicated connection outside the pool (for LISTEN), with the pool's address and types. */
  newClient(): pg.Client {
    const { connectionString, connectionTimeoutMillis } = this.pool.options;
    return new pg.Client({ connectionString, connectionTimeoutMillis, types, keepAlive: true });
  }

  private runner(): PostgresRunner {
    return this.scope.current()?.runner ?? this.direct;
  }

  all<T>(sql: string, params?: SqlValue[]): Promise<T[]> {
    return this.runner().all<T>(sql, params);
  }

  one<T>(sql: string, params?: SqlValue[]): Promise<T | undefined> {
    return this.runner().one<T>(sql, params);
  }

  run(sql: string, params?: SqlValue[]): Promise<{ changes: number }> {
    return this.runner().run(sql, params);
  }

  transaction<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T> {
    const part = this.scope.part((outer) => fn(outer.runner));
    if (part) return part;
    const queuedAt = Date.now();
    const result = this.writers.then(() => {
      // A write that waited past the time a connection may take is given up, not run after its
      // caller was told it failed.
      if (Date.now() - queuedAt > this.limits.acquireTimeoutMs) throw new Error(WRITE_TURN_TIMEOUT);
      return this.outerTransaction(fn);
    });
    this.writers = result.catch(() => undefined);
    return result;
  }

  private async outerTransaction<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const outer: PostgresTransaction = {
      runner: new PostgresRunner(client),
      client,
      afterCommit: [],
      savepoints: 0,
      ended: false,
    };
    let broken = false;
    // The pool stops listening to a connection it hands out: one lost between two statements
    // would otherwise end the process. Its next statement fails instead, and it is dropped.
    const lost = () => {
      broken = true;
    };
    client.on('error', lost);
    try {
      return await this.scope.outer(outer, async () => {
        try {
          await client.query('BEGIN');
          await client.query('SELECT pg_advisory_xact_lock($1)', [WRITER_LOCK]);
          const value = await fn(outer.runner);
          // A statement that failed inside (its error caught by the caller) aborted the transaction,
          // and PostgreSQL then answers COMMIT by rolling back: that is a failure, not a success.
          const commit = await client.query('COMMIT');
          if (commit.command !== 'COMMIT') throw new Error('the transaction was rolled back: a statement inside it failed');
          return value;
        } catch (error) {
          // A connection that failed mid-transaction is not handed out again.
          await client.query('ROLLBACK').catch(() => {
            broken = true;
          });
          throw error;
        }
      });
    } finally {
      client.off('error', lost);
      client.release(broken);
    }
  }

  afterCommit(callback: () => void): void {
    this.scope.afterCommit(callback);
  }

  jsonFieldEquals(column: string, field: string, value: SqlValue, firstParam: number) {
    // Field names are plain identifiers (checked by the caller), written inline so the
    // condition matches the expression indexes.
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(field)) throw new Error(`unsafe field name ${field}`);
    // JSON equality, exact for every type (a string never equals a number; 1 and 1.0 are one
    // number), and the very expressions the indexes hold.
    const extract = `(${column} -> '${field}')`;
    if (value === null || typeof value === 'boolean') return { clause: `${extract} = '${value}'::jsonb`, params: [] };
    const cast = typeof value === 'string' ? 'text' : 'numeric';
    return { clause: `${extract} = to_jsonb($${firstParam}::${cast})`, params: [value] };
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
