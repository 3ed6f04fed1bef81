import type { Caller } from '../auth/caller.ts';

type Verdict = boolean | Promise<boolean>;

interface Entry {
  verdict: Verdict;
}

/** One scope's verdicts (a live group's), by the caller's identity. */
export interface RightsTable {
  /** The verdict for `caller`, deciding it once while nothing it depends on has changed. */
  verdict(caller: Caller, decide: () => Verdict): Verdict;
  forget(caller: Caller): void;
  /** Keeps only the callers `keep` names; a scope whose subscribers left holds no one else. */
  retain(keep: Set<Caller>): void;
  size(): number;
  release(): void;
}

// Every claim a rule may read, without the expiry: a refreshed token keeps its verdicts.
const identities = new WeakMap<Caller, string>();
function identityOf(caller: Caller): string {
  let identity = identities.get(caller);
  if (identity === undefined) {
    const { expiresAt: _, ...claims } = caller;
    identity = JSON.stringify(Object.entries(claims).sort(([a], [b]) => (a < b ? -1 : 1)));
    identities.set(caller, identity);
  }
  return identity;
}

/**
 * Verdicts kept in memory, so a delivery reads nothing per subscriber. They hold until anything
 * rules read changes (`forgetAll`); a verdict being decided when that happens is not kept.
 */
export function createRightsCache() {
  const tables = new Set<Map<string, Entry>>();

  return {
    table(): RightsTable {
      const entries = new Map<string, Entry>();
      tables.add(entries);
      return {
        verdict(caller, decide) {
          const identity = identityOf(caller);
          const found = entries.get(identity);
          if (found) return found.verdict;
          const entry: Entry = { verdict: decide() };
          entries.set(identity, entry);
          if (entry.verdict instanceof Promise) {
            // Settled verdicts are read without waiting; a failed one is decided again next time.
            entry.verdict.then(
              (value) => {
                if (entries.get(identity) === entry) entry.verdict = value;
              },
              () => {
                if (entries.get(identity) === entry) entries.delete(identity);
              },
            );
          }
          return entry.verdict;
        },
        forget: (caller) => entries.delete(identityOf(caller)),
        retain(keep) {
          const kept = new Set([...keep].map(identityOf));
          for (const identity of entries.keys()) if (!kept.has(identity)) entries.delete(identity);
        },
        size: () => entries.size,
        release: () => tables.delete(entries),
      };
    },

    forgetAll() {
      for (const entries of tables) entries.clear();
    },

    /** Verdicts held over every scope. */
    size(): number {
      let held = 0;
      for (const entries of tables) held += entries.size;
      return held;
    },
  };
}

export type RightsCache = ReturnType<typeof createRightsCache>;
