import { describe, expect, it } from 'vitest';
import { createSigninLimiter } from './signin-limiter.ts';

describe('sign-in limiter', () => {
  const limits = { perAccount: 3, perAddress: 5, windowMs: 1000 };

  it('blocks an account after its failures from any address, until the window passes', () => {
    let time = 0;
    const limiter = createSigninLimiter(limits, () => time);
    for (const address of ['a', 'b', 'c']) limiter.recordFailure('ana@example.com', address);
    expect(limiter.isBlocked('ana@example.com', 'd')).toBe(true);
    expect(limiter.isBlocked('bia@example.com', 'd')).toBe(false);
    time = 1000;
    expect(limiter.isBlocked('ana@example.com', 'd')).toBe(false);
  });

  it('blocks one address trying many accounts, for every account', () => {
    const limiter = createSigninLimiter(limits, () => 0);
    for (let n = 0; n < 5; n += 1) limiter.recordFailure(`conta-${n}@example.com`, '10.0.0.1');
    expect(limiter.isBlocked('nova@example.com', '10.0.0.1')).toBe(true);
    expect(limiter.isBlocked('nova@example.com', '10.0.0.2')).toBe(false);
  });

  it('forgets an account’s failures after a good sign-in, but not the address’s', () => {
    const limiter = createSigninLimiter(limits, () => 0);
    for (let n = 0; n < 2; n += 1) limiter.recordFailure('ana@example.com', 'x');
    limiter.recordSuccess('ana@example.com');
    limiter.recordFailure('ana@example.com', 'y');
    expect(limiter.isBlocked('ana@example.com', 'z')).toBe(false);
    for (let n = 0; n < 3; n += 1) limiter.recordFailure('outra@example.com', 'x');
    expect(limiter.isBlocked('qualquer@example.com', 'x')).toBe(true);
  });
});
