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

  return {
    isBlocked(email: string, address: string): boolean {
      return (
        (current(accountKey(email))?.failures ?? 0) >= limits.perAccount ||
        (current(addressKey(address))?.failures ?? 0) >= limits.perAddress
      );
    },

    recordFailure(email: string, address: string): void {
      prune();
      for (const key of [accountKey(email), addressKey(address)]) {
        const window = current(key) ?? { failures: 0, startedAt: now() };
        window.failures += 1;
        windows.set(key, window);
      }
    },

    recordSuccess(email: string): void {
      windows.delete(accountKey(email));
    },
  };
}

export type SigninLimiter = ReturnType<typeof createSigninLimiter>;
