import { AsyncLocalStorage } from 'node:async_hooks';

/** What every engine keeps of an open outer transaction. */
export interface OuterTransaction {
  afterCommit: Array<() => void>;
  /** Savepoints made so far, for their names. */
  savepoints: number;
  /** Set at the end, so work the transaction started and that runs later does not think it is inside. */
  ended: boolean;
}

/** An engine's savepoint statements. */
export interface Savepoints<O> {
  begin(outer: O, name: string): Promise<void>;
  release(outer: O, name: string): Promise<void>;
  /** Undoes what the part did; it may fail too (a lost connection), which the part's own failure outranks. */
  undo(outer: O, name: string): Promise<void>;
}

/** One level of a transaction: the outer one, or a part of it undone alone. */
interface Level<O> {
  outer: O;
  /** Parts started at this level run one after another, so undoing one never undoes another. */
  parts: Promise<unknown>;
}

/**
 * Which transaction a call belongs to, found by its async context, so a unit of work can be
 * composed of parts that each use a transaction: inside one, a transaction becomes a part of it.
 */
export class TransactionScope<O extends OuterTransaction> {
  private readonly storage = new AsyncLocalStorage<Level<O>>();

  constructor(private readonly savepoints: Savepoints<O>) {}

  /** The open outer transaction the caller runs inside, if any. */
  current(): O | undefined {
    const level = this.storage.getStore();
    return level && !level.outer.ended ? level.outer : undefined;
  }

  /** `fn` as a part of the caller's open transaction, or undefined outside one. */
  part<T>(fn: (outer: O) => Promise<T>): Promise<T> | undefined {
    const level = this.storage.getStore();
    if (!level || level.outer.ended) return undefined;
    const part = level.parts.then(() => this.savepoint(level.outer, fn));
    level.parts = part.catch(() => undefined);
    return part;
  }

  private savepoint<T>(outer: O, fn: (outer: O) => Promise<T>): Promise<T> {
    outer.savepoints += 1;
    const name = `part_${outer.savepoints}`;
    const callbacksBefore = outer.afterCommit.length;
    return this.storage.run({ outer, parts: Promise.resolve() }, async () => {
      await this.savepoints.begin(outer, name);
      try {
        const result = await fn(outer);
        await this.savepoints.release(outer, name);
        return result;
      } catch (error) {
        // What the undone part would have announced did not happen.
        outer.afterCommit.length = callbacksBefore;
        await this.savepoints.undo(outer, name).catch(() => undefined);
        throw error;
      }
    });
  }

  /**
   * Runs `body`, the whole outer transaction from its first statement to its commit, with `outer`
   * as the caller's transaction; once it has committed, what it announced is told.
   */
  async outer<T>(outer: O, body: () => Promise<T>): Promise<T> {
    const result = await this.storage.run({ outer, parts: Promise.resolve() }, async () => {
      try {
        return await body();
      } finally {
        outer.ended = true;
      }
    });
    const callbacks = outer.afterCommit;
    outer.afterCommit = [];
    for (const callback of callbacks) callback();
    return result;
  }

  /** Runs `callback` once the caller's transaction has committed (at once outside one); never after a rollback. */
  afterCommit(callback: () => void): void {
    const outer = this.current();
    if (outer) outer.afterCommit.push(callback);
    else callback();
  }
}
