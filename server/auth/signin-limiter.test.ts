import { describe, expect, it } from 'vitest';
import { createSigninLimiter } from './signin-limiter.ts';

describe('sign-in limiter', () => {
  const limits = { perAccount: 3, perAddress: 5, windowMs: 1000 };

  it('blocks an account after its failures from any address, until the window passes', () => {
    let time = 0;
    const limiter = createSigninLimiter(limits, () => time);
    for (const address of ['a', 'b', 'c']) expect(limiter.begin('ana@example.com', address)).toBe(true);
    expect(limiter.begin('ana@example.com', 'd')).toBe(false);
    expect(limiter.begin('bia@example.com', 'd')).toBe(true);
    time = 1000;
    expect(limiter.begin('ana@example.com', 'd')).toBe(true);
  });

  it('counts attempts still being checked, so parallel attempts cannot pass the limit', () => {
    const limiter = createSigninLimiter(limits, () => 0);
    const admitted = Array.from({ length: 10 }, () => limiter.begin('ana@example.com', 'x')).filter(Boolean);
    expect(admitted).toHaveLength(3);
  });

  it('blocks one address trying many accounts, for every account', () => {
    const limiter = createSigninLimiter(limits, () => 0);
    for (let n = 0; n < 5; n += 1) limiter.begin(`conta-${n}@example.com`, '10.0.0.1');
    expect(limiter.isBlocked('nova@example.com', '10.0.0.1')).toBe(true);
    expect(limiter.isBlocked('nova@example.com', '10.0.0.2')).toBe(false);
  });

  it('gives a good sign-in its attempt back and forgets the account’s failures', () => {
    const limiter = createSigninLimiter(limits, () => 0);
    for (let n = 0; n < 2; n += 1) limiter.begin('ana@example.com', 'x');
    limiter.begin('ana@example.com', 'x');
    limiter.succeeded('ana@example.com', 'x');
    expect(limiter.isBlocked('ana@example.com', 'y')).toBe(false);
    // Two failures and one success from x leave x two attempts of its five used.
    for (let n = 0; n < 3; n += 1) expect(limiter.begin(`outra-${n}@example.com`, 'x')).toBe(true);
    expect(limiter.begin('mais@example.com', 'x')).toBe(false);
  });
});
