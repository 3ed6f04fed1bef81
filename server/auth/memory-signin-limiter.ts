import {
  type Admission,
  countsOf,
  DEFAULT_SIGNIN_LIMITS,
  delayFor,
  judge,
  type SigninLimiter,
  type SigninLimits,
  windowKeys,
} from './signin-limits.ts';

interface Window {
  failures: number;
  /** Attempts admitted and not yet decided. */
  running: number;
  startedAt: number;
}

/** Counts failed sign-ins in this process's memory, for a server that is the only one on its database. */
export function createMemorySigninLimiter(limits: SigninLimits = DEFAULT_SIGNIN_LIMITS, now = () => Date.now()): SigninLimiter {
  const windows = new Map<string, Window>();

  function current(key: string): Window | undefined {
    const window = windows.get(key);
    if (window && now() - window.startedAt >= limits.windowMs) {
      windows.delete(key);
      return undefined;
    }
    return window;
  }

  function obtain(key: string): Window {
    let window = current(key);
    if (!window) {
      prune();
      window = { failures: 0, running: 0, startedAt: now() };
      windows.set(key, window);
    }
    return window;
  }

  function prune() {
    if (windows.size < limits.maxTracked) return;
    for (const key of windows.keys()) current(key);
    // Still full of live windows: drop the oldest rather than grow without bound.
    for (const key of windows.keys()) {
      if (windows.size < limits.maxTracked) break;
      windows.delete(key);
    }
  }

  /** A window that holds nothing any more is dropped. */
  function tidy(key: string) {
    const window = windows.get(key);
    if (window && window.failures === 0 && window.running === 0) windows.delete(key);
  }

  return {
    // Decided before the first await, so attempts begun side by side see each other.
    async begin(email: string, address: string): Promise<Admission> {
      const keys = windowKeys(email, address);
      const all = Object.values(keys);
      const failures = countsOf(keys, (key) => current(key)?.failures ?? 0);
      const verdict = judge(
        limits,
        failures,
        countsOf(keys, (key) => current(key)?.running ?? 0),
      );
      if (verdict !== 'admit') return { outcome: verdict };
      const held = all.map(obtain);
      for (const window of held) window.running += 1;

      let decided = false;
      const decide = (record: () => void) => {
        if (decided) return;
        decided = true;
        for (const window of held) window.running = Math.max(0, window.running - 1);
        record();
        for (const key of all) tidy(key);
      };
      return {
        outcome: 'admitted',
        delayMs: delayFor(limits, failures.account),
        attempt: {
          failed: async () =>
            decide(() => {
              for (const key of all) obtain(key).failures += 1;
            }),
          // The owner is back: the pair starts afresh, but guesses from elsewhere still count for the account.
          succeeded: async () =>
            decide(() => {
              const window = current(keys.pair);
              if (window) window.failures = 0;
            }),
          abandoned: () => decide(() => {}),
        },
      };
    },
  };
}
