/*
 * Checks the refresh-token store against an in-memory SQLite database and the hourly pruning loop
 * against fake timers. The storage tests move a hand-set clock, so lifetimes of weeks pass at
 * once, and count rows per uid to see what a prune left behind.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SqliteSql } from '../db/sqlite.ts';
import { createRefreshTokens, REFRESH_ABSOLUTE_LIFETIME, startRefreshTokenPruning } from './refresh-tokens.ts';

const DAY = 24 * 3600 * 1000;

function setup() {
  const clock = { now: 0 };
  const sql = new SqliteSql(':memory:');
  const tokens = createRefreshTokens(sql, () => clock.now);
  const rowsOf = async (uid: string) =>
    (await sql.one<{ rows: number }>('SELECT COUNT(*) AS rows FROM refresh_tokens WHERE uid = $1', [uid]))?.rows;
  return { clock, sql, tokens, rowsOf };
}

describe('refresh token storage', () => {
  it('prunes revoked tokens and chains past their lifetime, keeping the spent tokens of live chains', async () => {
    const { clock, tokens, rowsOf } = setup();
    await tokens.issue('expired');
    clock.now = 30 * DAY;
    const spent = await tokens.issue('live');
    await tokens.rotate(spent);
    await tokens.revoke(await tokens.issue('signed-out'));
    // The cutoff becomes 1, so the chain begun at 0 is out, while the live one, begun on day 30,
    // is only half way through its 60 days.
    clock.now = REFRESH_ABSOLUTE_LIFETIME + 1;

    expect(await tokens.prune()).toBe(2);
    expect([await rowsOf('expired'), await rowsOf('signed-out'), await rowsOf('live')]).toEqual([0, 0, 2]);
    // The spent token kept is what still tells a replay from a stranger.
    await expect(tokens.rotate(spent)).rejects.toMatchObject({ code: 'auth/invalid-refresh-token' });
    // The refused replay revoked the whole live chain, so its spent token and its successor both
    // go now.
    expect(await tokens.prune()).toBe(2);
  });

  it('keeps no token that still works in readable form', async () => {
    const { sql, tokens } = setup();
    const spent = await tokens.issue('u1');
    const { refreshToken } = await tokens.rotate(spent);
    const stored = JSON.stringify(await sql.all('SELECT * FROM refresh_tokens'));
    expect(stored).toContain('successor_sealed');
    expect(stored).not.toContain(refreshToken);
    expect(stored).not.toContain(spent);
  });
});

describe('refresh token pruning', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('prunes at start and every hour until stopped', () => {
    vi.useFakeTimers();
    const prune = vi.fn(async () => 0);
    const stop = startRefreshTokenPruning({ prune }, () => {});
    expect(prune).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(2 * 3600 * 1000);
    // One run at the start and one at each of the two hours passed.
    expect(prune).toHaveBeenCalledTimes(3);
    stop();
    vi.advanceTimersByTime(3600 * 1000);
    expect(prune).toHaveBeenCalledTimes(3);
  });

  it('reports a failed prune instead of throwing it', async () => {
    const failure = new Error('disk I/O error');
    const reported = await new Promise((resolve) => {
      const stop = startRefreshTokenPruning({ prune: () => Promise.reject(failure) }, resolve);
      // Stopping clears only the timer; the first prune has already begun, and its rejection still
      // reaches the callback.
      stop();
    });
    expect(reported).toBe(failure);
  });
});
