/*
 * Runs the password pool and the hashing built on it with real scrypt on real worker threads,
 * comparing pooled keys with ones derived synchronously here. Each pool test creates and closes a
 * small pool of its own, so its counts start at zero. The hashing tests share one default-sized
 * pool, closed after the last of them.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { createPasswordPool, type DeriveInput, PasswordPoolBusy } from './password-pool.ts';
import { createPasswords } from './passwords.ts';

// Cheap parameters: these tests are about the pool, not about scrypt's cost.
const job = (password: string): DeriveInput => ({
  password,
  salt: Buffer.from('sal-de-teste-16b'),
  keyLength: 32,
  costLog2: 10,
  blockSize: 8,
  parallelism: 1,
  maxMemory: 32 * 1024 * 1024,
});
/**
 * Must mirror `job`: N 1024 is 2 ** 10, its `costLog2`, and the salt string encodes to the same
 * bytes as its Buffer.
 */
const expected = (password: string) => scryptSync(password, 'sal-de-teste-16b', 32, { N: 1024, r: 8, p: 1 });

describe('password pool', () => {
  it('gives each caller its own key, never more at once than its workers', async () => {
    const pool = createPasswordPool({ workers: 2, maxWaiting: 10 });
    try {
      const passwords = Array.from({ length: 6 }, (_, n) => `senha-${n}`);
      const keys = passwords.map((password) => pool.derive(job(password)));
      // `derive` hands out or queues work before it returns, so without any await six calls on two
      // workers already show 2 running and 4 waiting.
      expect(pool.load()).toEqual({ running: 2, waiting: 4 });
      expect(await Promise.all(keys)).toEqual(passwords.map(expected));
      expect(pool.load()).toEqual({ running: 0, waiting: 0 });
    } finally {
      await pool.close();
    }
  });

  it('refuses at once, as busy, what its queue has no room for, and serves the rest', async () => {
    const pool = createPasswordPool({ workers: 1, maxWaiting: 2 });
    try {
      // With one worker, 'a' runs, 'b' and 'c' fill the two waiting places, and 'd' and 'e' are
      // refused. `allSettled` keeps the input order, so the statuses can be compared by position.
      const results = await Promise.allSettled(['a', 'b', 'c', 'd', 'e'].map((password) => pool.derive(job(password))));
      expect(results.map((result) => result.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected', 'rejected']);
      expect(results.filter((result) => result.status === 'rejected').map((result) => result.reason)).toEqual([
        expect.any(PasswordPoolBusy),
        expect.any(PasswordPoolBusy),
      ]);
      // Room again once the queue drained.
      expect(await pool.derive(job('f'))).toEqual(expected('f'));
    } finally {
      await pool.close();
    }
  });

  it('rejects what is waiting or running when closed, and anything asked after', async () => {
    const pool = createPasswordPool({ workers: 1, maxWaiting: 5 });
    // Gathered before `close`, so the rejections it causes already have a handler. At that moment
    // 'a' is on the worker and 'b' and 'c' are queued, which covers both of the groups that
    // `close` rejects.
    const pending = Promise.allSettled(['a', 'b', 'c'].map((password) => pool.derive(job(password))));
    await pool.close();
    expect((await pending).map((result) => result.status)).toEqual(['rejected', 'rejected', 'rejected']);
    await expect(pool.derive(job('d'))).rejects.toThrow('closed');
  });

  it('reports a derivation the worker cannot do, and goes on working', async () => {
    const pool = createPasswordPool({ workers: 1 });
    try {
      // N 1024 with block size 8 needs about 1 MiB (128 * 1024 * 8 bytes), far over a limit of
      // 1024 bytes, so scrypt throws. The worker catches that and posts it back as an error
      // answer, leaving its thread alive for the next job.
      await expect(pool.derive({ ...job('a'), maxMemory: 1024 })).rejects.toThrow(/memory/i);
      expect(await pool.derive(job('a'))).toEqual(expected('a'));
    } finally {
      await pool.close();
    }
  });
});

describe('passwords', () => {
  // Creating the pool starts no thread; workers are spawned on the first `derive`.
  const pool = createPasswordPool();
  const passwords = createPasswords(pool);
  afterAll(() => pool.close());

  it('checks a hash it made, and one made before the pool existed', async () => {
    const salt = randomBytes(16);
    const key = scryptSync('qv-demo-2026', salt, 32, { N: 2 ** 17, r: 8, p: 1, maxmem: 256 * 1024 * 1024 });
    // Built by hand in the stored layout, to pin the format: `verify` takes cost, block size,
    // parallelism and salt from the string itself.
    const older = ['scrypt', 17, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
    const made = await passwords.hash('qv-demo-2026');
    expect(made).toMatch(/^scrypt\$17\$8\$1\$/);
    for (const stored of [made, older]) {
      expect(await passwords.verify('qv-demo-2026', stored)).toBe(true);
      expect(await passwords.verify('qv-demo-2027', stored)).toBe(false);
    }
  });

  it('treats the composed and decomposed spellings of a password alike', async () => {
    const stored = await passwords.hash('senha-está-certa');
    // Here the accent is a separate combining character. Both spellings become the same NFC text
    // before derivation; without that step the bytes, and so the keys, would differ.
    expect(await passwords.verify('senha-esta\u0301-certa', stored)).toBe(true);
  });

  it('refuses every password against the decoy and a stored value it cannot read', async () => {
    expect(await passwords.verifyAgainstDecoy('qualquer')).toBe(false);
    // Returns before any derivation because the scheme is not `scrypt`, whereas the decoy check
    // above runs a full one.
    expect(await passwords.verify('qualquer', 'bcrypt$xyz')).toBe(false);
  });
});
