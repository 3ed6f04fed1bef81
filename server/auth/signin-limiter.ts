interface Window {
  failures: number;
  /** Attempts admitted and not yet decided. */
  running: number;
  startedAt: number;
}

export interface SigninLimits {
  /** Failures of one account from one address: a stranger's guesses do not stop the owner elsewhere. */
  perPair: number;
  /** Failures of one account from every address together, against guessing spread over many addresses. */
  perAccount: number;
  /** Failures from one address, whatever the accounts. */
  perAddress: number;
  windowMs: number;
  /** Account failures after which each attempt for it first waits, doubling from `firstDelayMs` up to `maxDelayMs`. */
  delayAfter: number;
  firstDelayMs: number;
  maxDelayMs: number;
  /** Windows kept at most, so a flood of addresses cannot grow the memory without bound. */
  maxTracked: number;
}

const DEFAULT_SIGNIN_LIMITS: SigninLimits = {
  perPair: 5,
  perAccount: 50,
  perAddress: 20,
  windowMs: 15 * 60 * 1000,
  delayAfter: 10,
  firstDelayMs: 500,
  maxDelayMs: 5000,
  maxTracked: 100_000,
};

/** An admitted attempt; the first of its calls decides it, later ones do nothing. */
export interface SigninAttempt {
  failed(): void;
  succeeded(): void;
  /** Neither: the check did not happen (the server was busy, or failed). */
  abandoned(): void;
}

export type Admission =
  | { outcome: 'admitted'; delayMs: number; attempt: SigninAttempt }
  /** A limit is reached: no check until the window passes. */
  | { outcome: 'blocked' }
  /** Attempts still running could reach a limit; one may try again once they are decided. */
  | { outcome: 'busy' };

/** Counts failed sign-ins per account and address pair, per account and per address, over fixed windows. */
export function createSigninLimiter(limits: SigninLimits = DEFAULT_SIGNIN_LIMITS, now = () => Date.now()) {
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

  const pairKey = (email: string, address: string) => `pair:${address}\n${email}`;
  const accountKey = (email: string) => `account:${email}`;
  const addressKey = (address: string) => `address:${address}`;
  const failuresOf = (key: string) => current(key)?.failures ?? 0;
  const runningOf = (key: string) => current(key)?.running ?? 0;

  function delayFor(accountFailures: number): number {
    if (accountFailures < limits.delayAfter) return 0;
    return Math.min(limits.maxDelayMs, limits.firstDelayMs * 2 ** (accountFailures - limits.delayAfter));
  }

  return {
    begin(email: string, address: string): Admission {
      const pair = pairKey(email, address);
      const account = accountKey(email);
      const from = addressKey(address);
      const pairFailures = failuresOf(pair);
      const accountFailures = failuresOf(account);
      const addressFailures = failuresOf(from);
      if (pairFailures >= limits.perPair || accountFailures >= limits.perAccount || addressFailures >= limits.perAddress) {
        return { outcome: 'blocked' };
      }
      // Attempts still being checked could each be a failure: a parallel burst, at one account or
      // sprayed over many from one address, gets no more checks than the limit.
      if (
        pairFailures + runningOf(pair) >= limits.perPair ||
        accountFailures + runningOf(account) >= limits.perAccount ||
        addressFailures + runningOf(from) >= limits.perAddress
      ) {
        return { outcome: 'busy' };
      }
      const held = [obtain(pair), obtain(account), obtain(from)];
      for (const window of held) window.running += 1;

      let decided = false;
      const decide = (record: () => void) => {
        if (decided) return;
        decided = true;
        for (const window of held) window.running = Math.max(0, window.running - 1);
        record();
        tidy(pair);
        tidy(account);
        tidy(from);
      };
      return {
        outcome: 'admitted',
        delayMs: delayFor(accountFailures),
        attempt: {
          failed: () =>
            decide(() => {
              for (const key of [pair, account, from]) obtain(key).failures += 1;
            }),
          // The owner is back: the pair starts afresh, but guesses from elsewhere still count for the account.
          succeeded: () =>
            decide(() => {
              const window = current(pair);
              if (window) window.failures = 0;
            }),
          abandoned: () => decide(() => {}),
        },
      };
    },
  };
}

export type SigninLimiter = ReturnType<typeof createSigninLimiter>;
