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
  /** Windows kept at most, so a flood of addresses cannot grow the memory (or table) without bound. */
  maxTracked: number;
}

export const DEFAULT_SIGNIN_LIMITS: SigninLimits = {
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
  /** Settles once the failure counts, so the next attempt is judged with it. */
  failed(): Promise<void>;
  succeeded(): Promise<void>;
  /** Neither: the check did not happen (the server was busy, or failed). */
  abandoned(): void;
}

export type Admission =
  | { outcome: 'admitted'; delayMs: number; attempt: SigninAttempt }
  /** A limit is reached: no check until the window passes. */
  | { outcome: 'blocked' }
  /** Attempts still running could reach a limit; one may try again once they are decided. */
  | { outcome: 'busy' };

export interface SigninLimiter {
  begin(email: string, address: string): Promise<Admission>;
}

/** The three windows an attempt counts in. */
export const windowKeys = (email: string, address: string) => ({
  pair: `pair:${address}\n${email}`,
  account: `account:${email}`,
  address: `address:${address}`,
});

export type WindowKeys = ReturnType<typeof windowKeys>;
export type WindowCounts = Record<keyof WindowKeys, number>;

export const countsOf = (keys: WindowKeys, count: (key: string) => number): WindowCounts => ({
  pair: count(keys.pair),
  account: count(keys.account),
  address: count(keys.address),
});

/**
 * What an attempt is told, given the failures in its windows and the attempts still being checked
 * in them. Those running could each be a failure: a parallel burst, at one account or sprayed over
 * many from one address, gets no more checks than the limit.
 */
export function judge(limits: SigninLimits, failures: WindowCounts, running: WindowCounts): 'blocked' | 'busy' | 'admit' {
  const over = (extra: WindowCounts) =>
    failures.pair + extra.pair >= limits.perPair ||
    failures.account + extra.account >= limits.perAccount ||
    failures.address + extra.address >= limits.perAddress;
  if (over({ pair: 0, account: 0, address: 0 })) return 'blocked';
  return over(running) ? 'busy' : 'admit';
}

export function delayFor(limits: SigninLimits, accountFailures: number): number {
  if (accountFailures < limits.delayAfter) return 0;
  return Math.min(limits.maxDelayMs, limits.firstDelayMs * 2 ** (accountFailures - limits.delayAfter));
}
