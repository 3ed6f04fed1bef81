import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { PasswordPool } from './password-pool.ts';

// OWASP ASVS minimum for scrypt; Node's default memory cap (32 MiB) is too small for it.
const COST_LOG2 = 17;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const KEY_LENGTH = 32;
const MAX_MEMORY = 256 * 1024 * 1024;

const format = (salt: Buffer, key: Buffer) =>
  ['scrypt', COST_LOG2, BLOCK_SIZE, PARALLELISM, salt.toString('base64url'), key.toString('base64url')].join('$');

/** Hashing and checking of passwords, with every derivation done by `pool`. */
export function createPasswords(pool: Pick<PasswordPool, 'derive'>) {
  const derive = (password: string, salt: Buffer, costLog2: number, blockSize: number, parallelism: number) =>
    pool.derive({
      password: password.normalize('NFC'),
      salt,
      keyLength: KEY_LENGTH,
      costLog2,
      blockSize,
      parallelism,
      maxMemory: MAX_MEMORY,
    });

  async function verify(password: string, stored: string): Promise<boolean> {
    const [scheme, costLog2, blockSize, parallelism, salt, key] = stored.split('$');
    if (scheme !== 'scrypt' || !salt || !key) return false;
    const expected = Buffer.from(key, 'base64url');
    const actual = await derive(
      password,
      Buffer.from(salt, 'base64url'),
      Number(costLog2),
      Number(blockSize),
      Number(parallelism),
    );
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }

  // A random key no password derives to: checking against it costs what a real check costs.
  const decoy = format(randomBytes(16), randomBytes(KEY_LENGTH));

  return {
    /** `scrypt$<log2 N>$<r>$<p>$<salt>$<key>`, so stronger parameters can come later without breaking stored hashes. */
    async hash(password: string): Promise<string> {
      const salt = randomBytes(16);
      return format(salt, await derive(password, salt, COST_LOG2, BLOCK_SIZE, PARALLELISM));
    },

    verify,

    /** Spends the same work as a real check, so an unknown e-mail answers as slowly as a wrong password. */
    async verifyAgainstDecoy(password: string): Promise<false> {
      await verify(password, decoy);
      return false;
    },
  };
}

export type Passwords = ReturnType<typeof createPasswords>;
