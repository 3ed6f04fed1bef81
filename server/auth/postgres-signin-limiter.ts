import { createHash } from 'node:crypto';
import type { Sql } from '../db/sql.ts';
import {
  type Admission,
  countsOf,
  DEFAULT_SIGNIN_LIMITS,
  delayFor,
  judge,
  type SigninLimiter,
  type SigninLimits,
  type WindowCounts,
  type WindowKeys,
  windowKeys,
} from './signin-limits.ts';

/** How the failure table is kept small: after every `pruneEvery` failures recorded here, at most `pruneBatch` windows go. */
export interface FailureTableUpkeep {
  pruneEvery: number;
  pruneBatch: number;
}

const DEFAULT_UPKEEP: FailureTableUpkeep = { pruneEvery: 16, pruneBatch: 256 };

// Stored hashed: people type their password into the e-mail field, and no such guess should sit in a table.
const stored = (key: string) => createHash('sha256').update(key).digest('hex');

/**
 * Counts failed sign-ins in the database, so every instance on it sees the same failures and a
 * restart forgets none. What is in flight (admitted and not yet decided) is known to this instance
 * only: a burst spread over several instances can get up to one limit's worth of checks on each
 * before its failures land, and none after.
 */
export function createPostgresSigninLimiter(
  sql: Sql,
  limits: SigninLimits = DEFAULT_SIGNIN_LIMITS,
  now = () => Date.now(),
  upkeep: FailureTableUpkeep = DEFAULT_UPKEEP,
): SigninLimiter {
  const running = new Map<string, number>();
  let recorded = 0;

  // Reads run side by side (one at a time would cap every sign-in of the instance at one database
  // round trip each, which a flood of refused attempts fills); verdicts are given one at a time,
  // in the order attempts began. A decided attempt is let go only after the verdicts of the reads
  // begun before its outcome landed: those may have missed it, and must count it as running.
  let verdicts: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(step: () => T | Promise<T>): Promise<T> => {
    const result = verdicts.then(step);
    verdicts = result.catch(() => undefined);
    return result;
  };

  const hold = (keys: WindowKeys, step: number) => {
    for (const key of Object.values(keys)) {
      const left = (running.get(key) ?? 0) + step;
      if (left > 0) running.set(key, left);
      else running.delete(key);
    }
  };

  async function failuresOf(keys: WindowKeys): Promise<WindowCounts> {
    const rows = await sql.all<{ window_key: string; failures: number }>(
      'SELECT window_key, failures FROM signin_failures WHERE window_key IN ($1, $2, $3) AND started_at > $4',
      [stored(keys.pair), stored(keys.account), stored(keys.address), now() - limits.windowMs],
    );
    const byKey = new Map(rows.map((row) => [row.window_key, Number(row.failures)]));
    return countsOf(keys, (key) => byKey.get(stored(key)) ?? 0);
  }

  async function recordFailure(keys: WindowKeys) {
    const at = now();
    // One statement: instances adding to the same window never lose a count, and a window past
    // its time starts again. Sorted, so two statements lock the rows they share in one order.
    await sql.run(
      `INSERT INTO signin_failures (window_key, failures, started_at) VALUES ($1, 1, $4), ($2, 1, $4), ($3, 1, $4)
       ON CONFLICT (window_key) DO UPDATE SET
         failures = CASE WHEN signin_failures.started_at > $5 THEN signin_failures.failures + 1 ELSE 1 END,
         started_at = CASE WHEN signin_failures.started_at > $5 THEN signin_failures.started_at ELSE $4 END`,
      [...Object.values(keys).map(stored).sort(), at, at - limits.windowMs],
    );
  }

  /** Drops windows past their time and, past `maxTracked`, the oldest live ones. */
  async function prune() {
    const expired = now() - limits.windowMs;
    const beyondBound = await sql.one<{ started_at: number }>(
      'SELECT started_at FROM signin_failures ORDER BY started_at DESC OFFSET $1 LIMIT 1',
      [limits.maxTracked],
    );
    const cutoff = Math.max(expired, Number(beyondBound?.started_at ?? expired));
    // Windows being counted right now are skipped, not waited for; the next prune takes them.
    await sql.run(
      `DELETE FROM signin_failures WHERE window_key IN (
         SELECT window_key FROM signin_failures WHERE started_at <= $1
         ORDER BY started_at LIMIT $2 FOR UPDATE SKIP LOCKED)`,
      [cutoff, upkeep.pruneBatch],
    );
  }

  return {
    begin(email: string, address: string): Promise<Admission> {
      const keys = windowKeys(email, address);
      const read = failuresOf(keys);
      read.catch(() => undefined);
      return inTurn(async () => {
        const failures = await read;
        const verdict = judge(
          limits,
          failures,
          countsOf(keys, (key) => running.get(key) ?? 0),
        );
        if (verdict !== 'admit') return { outcome: verdict };
        hold(keys, 1);

        let decided = false;
        /** False when the attempt was already decided. */
        const decide = async (record: () => Promise<void>) => {
          if (decided) return false;
          decided = true;
          try {
            await record();
          } finally {
            void inTurn(() => hold(keys, -1));
          }
          return true;
        };
        return {
          outcome: 'admitted' as const,
          delayMs: delayFor(limits, failures.account),
          attempt: {
            failed: async () => {
              if (!(await decide(() => recordFailure(keys)))) return;
              recorded += 1;
              // Not awaited by other sign-ins; a failed prune only leaves more for the next.
              if (recorded % upkeep.pruneEvery === 0) await prune().catch(() => undefined);
            },
            // The owner is back: the pair starts afresh, but guesses from elsewhere still count for the account.
            succeeded: async () => {
              await decide(async () => {
                await sql.run('DELETE FROM signin_failures WHERE window_key = $1', [stored(keys.pair)]);
              });
            },
            abandoned: () => void decide(async () => {}),
          },
        };
      });
    },
  };
}
