import { describe, expect, it } from 'vitest';
import { type Admission, createSigninLimiter, type SigninLimits } from './signin-limiter.ts';

const limits: SigninLimits = {
  perPair: 3,
  perAccount: 8,
  perAddress: 5,
  windowMs: 1000,
  delayAfter: 4,
  firstDelayMs: 100,
  maxDelayMs: 400,
  maxTracked: 1000,
};

function setup(overrides: Partial<SigninLimits> = {}) {
  const clock = { now: 0 };
  const limiter = createSigninLimiter({ ...limits, ...overrides }, () => clock.now);
  const admitted = (admission: Admission) => {
    if (admission.outcome !== 'admitted') throw new Error(`not admitted: ${admission.outcome}`);
    return admission;
  };
  /** `times` attempts, one after the other, each a wrong password. */
  const fail = (email: string, address: string, times = 1) => {
    for (let n = 0; n < times; n += 1) admitted(limiter.begin(email, address)).attempt.failed();
  };
  /** What an attempt would be told; an admitted one is let go at once, so it holds nothing. */
  const outcome = (email: string, address: string) => {
    const admission = limiter.begin(email, address);
    if (admission.outcome === 'admitted') admission.attempt.abandoned();
    return admission.outcome;
  };
  return { clock, limiter, admitted, fail, outcome };
}

describe('sign-in limiter', () => {
  it('stops a stranger guessing from one address without stopping the owner elsewhere', () => {
    const { fail, outcome } = setup();
    fail('ana@example.com', 'stranger', 3);
    expect(outcome('ana@example.com', 'stranger')).toBe('blocked');
    expect(outcome('ana@example.com', 'home')).toBe('admitted');
    expect(outcome('bia@example.com', 'stranger')).toBe('admitted');
  });

  it.each<[string, (fail: ReturnType<typeof setup>['fail']) => void, [string, string], [string, string]]>([
    [
      'an account guessed from many addresses, for every address',
      (fail) => {
        for (let n = 0; n < 4; n += 1) fail('ana@example.com', `10.0.0.${n}`, 2);
      },
      ['ana@example.com', 'home'],
      ['bia@example.com', '10.0.0.1'],
    ],
    [
      'an address trying many accounts, for every account',
      (fail) => {
        for (let n = 0; n < 5; n += 1) fail(`conta-${n}@example.com`, 'cafe');
      },
      ['nova@example.com', 'cafe'],
      ['nova@example.com', 'home'],
    ],
  ])('blocks %s until the window passes', (_name, failures, blocked, free) => {
    const { clock, fail, outcome } = setup();
    failures(fail);
    expect(outcome(...blocked)).toBe('blocked');
    expect(outcome(...free)).toBe('admitted');
    clock.now = 1000;
    expect(outcome(...blocked)).toBe('admitted');
  });

  it('makes every attempt for a much-guessed account wait longer, up to a cap', () => {
    const { limiter, fail, admitted } = setup({ perPair: 100, perAccount: 100, perAddress: 100 });
    const delays: number[] = [];
    for (let n = 0; n < 8; n += 1) {
      delays.push(admitted(limiter.begin('ana@example.com', 'owner')).delayMs);
      fail('ana@example.com', `10.0.0.${n}`);
    }
    expect(delays).toEqual([0, 0, 0, 0, 100, 200, 400, 400]);
    expect(admitted(limiter.begin('bia@example.com', 'owner')).delayMs).toBe(0);
  });

  describe('attempts still being checked', () => {
    it('lets a parallel burst from one address have no more checks than the pair limit, as busy rather than blocked', () => {
      const { limiter, outcome } = setup();
      const burst = Array.from({ length: 10 }, () => limiter.begin('ana@example.com', 'x'));
      expect(burst.map((admission) => admission.outcome)).toEqual(['admitted', 'admitted', 'admitted', ...Array(7).fill('busy')]);
      // Other addresses still reach the account meanwhile.
      expect(outcome('ana@example.com', 'y')).toBe('admitted');
      for (const admission of burst) if (admission.outcome === 'admitted') admission.attempt.failed();
      expect(outcome('ana@example.com', 'x')).toBe('blocked');
    });

    it('holds back an address spraying many accounts at once, as busy', () => {
      const { limiter } = setup({ perPair: 100, perAccount: 100, perAddress: 5 });
      const spray = Array.from({ length: 12 }, (_, n) => limiter.begin(`conta${n}@example.com`, 'x').outcome);
      expect(spray).toEqual([...Array(5).fill('admitted'), ...Array(7).fill('busy')]);
      expect(limiter.begin('conta0@example.com', 'y').outcome).toBe('admitted');
    });

    it('holds back the account ceiling too while attempts from many addresses run', () => {
      const { limiter, outcome } = setup();
      for (let n = 0; n < 8; n += 1) expect(limiter.begin('ana@example.com', `10.0.0.${n}`).outcome).toBe('admitted');
      expect(outcome('ana@example.com', 'home')).toBe('busy');
    });

    it.each([
      ['succeeded', 'admitted'],
      ['abandoned', 'admitted'],
      ['failed', 'blocked'],
    ] as const)('counts an attempt that %s as a failure only if it failed', (decision, next) => {
      const { limiter, admitted, outcome } = setup();
      const attempts = Array.from({ length: 3 }, () => admitted(limiter.begin('ana@example.com', 'x')).attempt);
      expect(outcome('ana@example.com', 'x')).toBe('busy');
      for (const attempt of attempts) {
        attempt[decision]();
        // A second decision of the same attempt changes nothing.
        attempt.failed();
      }
      expect(outcome('ana@example.com', 'x')).toBe(next);
    });
  });

  it('gives the owner a fresh start at its address after the right password, but keeps guesses from elsewhere', () => {
    const { limiter, fail, admitted, outcome } = setup();
    fail('ana@example.com', 'home', 2);
    fail('ana@example.com', 'stranger', 3);
    admitted(limiter.begin('ana@example.com', 'home')).attempt.succeeded();
    fail('ana@example.com', 'home', 2);
    expect(outcome('ana@example.com', 'home')).toBe('admitted');
    // 2 + 3 + 2 failures: one more reaches the account ceiling of 8.
    fail('ana@example.com', 'other');
    expect(outcome('ana@example.com', 'home')).toBe('blocked');
  });

  it('forgets the oldest windows rather than grow past its bound', () => {
    const { fail, outcome } = setup({ maxTracked: 20 });
    fail('ana@example.com', 'first', 3);
    expect(outcome('ana@example.com', 'first')).toBe('blocked');
    for (let n = 0; n < 30; n += 1) fail(`conta-${n}@example.com`, `10.0.0.${n}`);
    expect(outcome('ana@example.com', 'first')).toBe('admitted');
  });
});
