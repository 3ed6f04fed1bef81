/*
 * Checks the schedule of the file sweeps with a mock in place of the file store: the age passed at
 * start for each engine, the hourly repeats, the stopper and the handling of failures. Fake timers
 * let hours pass at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startFileSweeps } from './file-sweeps.ts';

const FIVE_MINUTES = 5 * 60_000;
const HOUR = 60 * 60_000;

describe('file sweeps', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['sqlite', 'whatever a crash left, at once', (age: number) => expect(age).toBe(0)],
    ['postgres', 'only what is older than an upload may take', (age: number) => expect(age).toBeGreaterThan(FIVE_MINUTES)],
  ] as const)('at the start on %s sweep %s', async (engine, _what, expectAge) => {
    const sweep = vi.fn(async (_age: number) => 0);
    const stop = await startFileSweeps({ sweep }, engine, () => undefined);
    await stop();
    expect(sweep).toHaveBeenCalledTimes(1);
    expectAge(sweep.mock.calls[0]?.[0] as number);
  });

  it('sweep again every hour, sparing recent files, one at a time, until stopped', async () => {
    vi.useFakeTimers();
    let finish = () => {};
    const sweep = vi.fn(async (_age: number) => 0);
    const stop = await startFileSweeps({ sweep }, 'sqlite', () => undefined);
    // Set only after the start, which awaits its own sweep and would hang on a promise that stays
    // pending until `finish` is called.
    sweep.mockImplementation(() => new Promise<number>((resolve) => (finish = () => resolve(0))));

    await vi.advanceTimersByTimeAsync(HOUR);
    expect(sweep).toHaveBeenCalledTimes(2);
    expect(sweep.mock.calls[1]?.[0]).toBeGreaterThan(FIVE_MINUTES);
    // A sweep still under way is not started again beside itself.
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(sweep).toHaveBeenCalledTimes(2);

    let stopped = false;
    const stopping = stop().then(() => {
      stopped = true;
    });
    // Lets settled promises run their callbacks, so a stopper that did not wait for the sweep
    // would already have set `stopped`.
    await vi.advanceTimersByTimeAsync(0);
    expect(stopped).toBe(false);
    finish();
    await stopping;
    await vi.advanceTimersByTimeAsync(3 * HOUR);
    expect(sweep).toHaveBeenCalledTimes(2);
  });

  it('report a failed sweep and keep sweeping', async () => {
    vi.useFakeTimers();
    const failure = new Error('EIO');
    const sweep = vi.fn(async (_age: number) => 0);
    const onError = vi.fn();
    const stop = await startFileSweeps({ sweep }, 'postgres', onError);
    // Queued after the start, because a failure of the first sweep rejects `startFileSweeps`
    // itself and never reaches `onError`.
    sweep.mockRejectedValueOnce(failure);
    await vi.advanceTimersByTimeAsync(2 * HOUR);
    expect(onError).toHaveBeenCalledWith(failure);
    // One sweep at the start, the failed one after an hour and the next after two.
    expect(sweep).toHaveBeenCalledTimes(3);
    await stop();
  });
});
