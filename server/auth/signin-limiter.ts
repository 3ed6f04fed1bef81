interface Window {
  failures: number;
  startedAt: number;
}

export interface SigninLimits {
  perAccount: number;
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_SIGNIN_LIMITS: SigninLimits = { perAccount: 5, perAddress: 20, windowMs: 15 * 60 * 1000 };
const MAX_TRACKED = 100_000;

/** Counts failed sign-ins per account and per client address over a fixed window. */
export function createSigninLimiter(limits = DEFAULT_SIGNIN_LIMITS, now = () => Date.now()) {
  const windows = new Map<string, Window>();

  function current(key: string): Window | undefined {
    const window = windows.get(key);
    if (window && now() - window.startedAt >= limits.windowMs) {
      windows.delete(key);
      return undefined;
    }
    return window;
  }

  function prune() {
    if (windows.size < MAX_TRACKED) return;
    for (const key of windows.keys()) current(key);
    // Still full of live windows: drop the oldest rather than grow without bound.
    for (const key of windows.keys()) {
      if (windows.size < MAX_TRACKED) break;
      windows.delete(key);
    }
  }

  const accountKey = (email: string) => `account:${email}`;
  const addressKey = (address: string) => `address:${address}`;

  function count(key: string, by: number) {
    const window = current(key) ?? { failures: 0, startedAt: now() };
    window.failures = Math.max(0, window.failures + by);
    windows.set(key, window);
  }

  return {
    isBlocked(email: string, address: string): boolean {
      return (
        (current(accountKey(email))?.failures ?? 0) >= limits.perAccount ||
        (current(addressKey(address))?.failures ?? 0) >= limits.perAddress
      );
    },

    /**
     * Counts an attempt as failed before its password is checked, so parallel attempts cannot
     * all pass the check; false when the limit is already reached.
     */
    begin(email: string, address: string): boolean {
      if (this.isBlocked(email, address)) return false;
      prune();
      count(accountKey(email), 1);
      count(addressKey(address), 1);
      return true;
    },

    /** A good password: the account starts afresh and the address gets its attempt back. */
    succeeded(email: string, address: string): void {
      windows.delete(accountKey(email));
      count(addressKey(address), -1);
    },
  };
}

export type SigninLimiter = ReturnType<typeof createSigninLimiter>;
