import type { Sql } from '../db/sql.ts';
import { createMemorySigninLimiter } from './memory-signin-limiter.ts';
import { createPostgresSigninLimiter } from './postgres-signin-limiter.ts';
import { DEFAULT_SIGNIN_LIMITS, type SigninLimiter } from './signin-limits.ts';

export type { SigninLimiter } from './signin-limits.ts';

/**
 * The sign-in limiter for this database. Several instances may share a PostgreSQL database, so
 * there the failures are counted in it; a SQLite database has one server, which keeps them in memory.
 */
export function createSigninLimiter(sql: Sql, now = () => Date.now()): SigninLimiter {
  return sql.engine === 'postgres'
    ? createPostgresSigninLimiter(sql, DEFAULT_SIGNIN_LIMITS, now)
    : createMemorySigninLimiter(DEFAULT_SIGNIN_LIMITS, now);
}
