/** Values a statement may bind; booleans are stored as 0/1 where the engine lacks them. */
export type SqlValue = string | number | boolean | null;

export interface SqlRunner {
  all<T>(sql: string, params?: SqlValue[]): Promise<T[]>;
  one<T>(sql: string, params?: SqlValue[]): Promise<T | undefined>;
  run(sql: string, params?: SqlValue[]): Promise<{ changes: number }>;
}

/** SQL written once for every engine: `$1` placeholders, portable types; the dialect hooks cover the rest. */
export interface Sql extends SqlRunner {
  readonly engine: 'sqlite' | 'postgres';
  /**
   * Runs `fn` atomically; nothing it wrote survives a throw. Called from inside another
   * transaction, it becomes part of that one (and can be undone alone; parts started side by
   * side run one after another). Work `fn` starts and leaves running belongs to it while it is open.
   */
  transaction<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T>;
  /** Runs `callback` once the enclosing transaction has committed (at once outside one); never after a rollback. */
  afterCommit(callback: () => void): void;
  /**
   * A condition that holds for every row whose JSON column `column` holds `value` at top-level
   * `field` (and may let through a value of another JSON type that the engine compares as equal;
   * callers check the rows exactly), numbering its parameters from `firstParam`.
   */
  jsonFieldEquals(column: string, field: string, value: SqlValue, firstParam: number): { clause: string; params: SqlValue[] };
  close(): Promise<void>;
}
