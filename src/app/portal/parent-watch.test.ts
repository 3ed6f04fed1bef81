/*
 * Runs the feed engine against a fake portal, fake timers and plain event targets, and checks when
 * it requests, what it delivers and how it reports failures. `setup` wires one engine to a portal
 * whose answers a test can change, fail or hold back, and records the deliveries in order.
 * Advancing the fake clock also lets pending promise chains run, so the tests can pin a request to
 * the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FeedDelivery } from './delivery.ts';
import type { PupilRef } from './parent-request.ts';
import { createFeedEngine, FEED_FAILURE_TEXT } from './parent-watch.ts';

type Answer = { records?: unknown[] };

/** A portal fake: answers at once from `records`, fails when `failing`, or waits while `holding`. */
function setup({ hidden = false } = {}) {
  // `isPaused` reads these flags while a wake event is being handled, so a test must set them
  // before it fires the event.
  const page = { hidden, offline: false };
  const documentTarget = new EventTarget();
  const windowTarget = new EventTarget();
  const portal = {
    pupil: { id: 'ana', schoolId: 'escola' } as PupilRef | null,
    records: [] as unknown[],
    failing: false,
    holding: false,
    held: [] as Array<(answer: Answer) => void>,
  };
  const request = vi.fn((_action: string): Promise<unknown> => {
    if (portal.holding) return new Promise((resolve) => portal.held.push(resolve));
    if (portal.failing) return Promise.reject(new Error('offline'));
    // Each answer is a copy, so a test can edit `portal.records` without altering what earlier
    // deliveries hold.
    return Promise.resolve({ records: structuredClone(portal.records) });
  });
  const showToast = vi.fn();
  const engine = createFeedEngine({
    parentRequest: request,
    getPupil: () => portal.pupil,
    now: () => Date.now(),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    document: documentTarget,
    window: windowTarget,
    isPaused: () => page.hidden || page.offline,
    showToast,
  });
  const deliveries: FeedDelivery[] = [];
  const watch = (action: string) => engine.parentWatch(action, (delivery) => deliveries.push(delivery));
  const release = async () => {
    // `splice(0)` empties the list before anything resolves, so a request started by these answers
    // stays held until the next release.
    for (const resolve of portal.held.splice(0)) resolve({ records: structuredClone(portal.records) });
    // A zero advance moves no time but lets the promise chains behind an answer finish.
    await vi.advanceTimersByTimeAsync(0);
  };
  const fire = async (target: 'document' | 'window', type: string) => {
    (target === 'document' ? documentTarget : windowTarget).dispatchEvent(new Event(type));
    await vi.advanceTimersByTimeAsync(0);
  };
  return { page, portal, request, showToast, engine, deliveries, watch, release, fire };
}

const seconds = (count: number) => vi.advanceTimersByTimeAsync(count * 1000);

beforeEach(() => {
  // The fake timers replace `Date` as well, so `now` and the timeouts passed to the engine move
  // together.
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('polling and back-off', () => {
  // The first wait follows a success, so it is the base interval; each failure then doubles it up
  // to 600 s. For `resumos`, 120 gives 240 and 480, and 960 is cut to 600.
  it.each([
    { action: 'avisos', base: 60, waits: [60, 120, 240, 480, 600, 600] },
    { action: 'tickets', base: 60, waits: [60, 120, 240, 480, 600] },
    { action: 'resumos', base: 120, waits: [120, 240, 480, 600, 600] },
  ])('$action waits $waits s between failing attempts and shows one toast per streak', async ({ action, base, waits }) => {
    const f = setup();
    f.watch(action);
    await seconds(0);
    expect(f.request).toHaveBeenCalledTimes(1);
    f.portal.failing = true;
    for (const [index, wait] of waits.entries()) {
      // Stopping 1 ms short shows that the request comes no earlier than the wait, and the next
      // step that it comes no later.
      await vi.advanceTimersByTimeAsync(wait * 1000 - 1);
      expect(f.request).toHaveBeenCalledTimes(index + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(f.request).toHaveBeenCalledTimes(index + 2);
    }
    expect(f.showToast).toHaveBeenCalledOnce();
    expect(f.showToast).toHaveBeenCalledWith(FEED_FAILURE_TEXT, 'error');

    // A success restores the base interval; the next failure starts a new streak.
    f.portal.failing = false;
    // The failure streak left a 600 s wait pending, so the successful request comes at the end of
    // it.
    await seconds(600);
    expect(f.request).toHaveBeenCalledTimes(waits.length + 2);
    f.portal.failing = true;
    await seconds(base);
    expect(f.request).toHaveBeenCalledTimes(waits.length + 3);
    expect(f.showToast).toHaveBeenCalledTimes(2);
  });

  it('counts an answer without records as a failure', async () => {
    const f = setup();
    f.request.mockResolvedValueOnce({});
    f.watch('avisos');
    await seconds(0);
    expect(f.deliveries).toHaveLength(0);
    expect(f.showToast).toHaveBeenCalledOnce();
    // One failure puts the next attempt at 120 s. Had the answer counted as a success, a second
    // request would have come at 60 s.
    await seconds(119);
    expect(f.request).toHaveBeenCalledTimes(1);
  });
});

describe('pausing and waking', () => {
  it.each([
    { name: 'hidden then shown', pause: ['document', 'visibilitychange'], resume: ['document', 'visibilitychange'] },
    { name: 'offline then online', pause: ['window', 'offline'], resume: ['window', 'online'] },
  ] as const)('$name: no request while paused, a forced one at once on return', async ({ pause, resume }) => {
    const f = setup();
    const leave = () => {
      f.page.hidden = pause[1] === 'visibilitychange';
      f.page.offline = pause[1] === 'offline';
      return f.fire(pause[0], pause[1]);
    };
    const come = () => {
      f.page.hidden = false;
      f.page.offline = false;
      return f.fire(resume[0], resume[1]);
    };
    f.watch('resumos');
    await seconds(0);
    await leave();
    // An hour spans thirty base intervals of `resumos`, so a timer left running would show up as
    // extra requests.
    await seconds(3600);
    expect(f.request).toHaveBeenCalledTimes(1);
    await come();
    expect(f.request).toHaveBeenCalledTimes(2);

    // A short absence too: the return does not wait for the rest of the interval.
    await seconds(10);
    await leave();
    await seconds(10);
    await come();
    expect(f.request).toHaveBeenCalledTimes(3);
    // The forced refresh also restarted the interval, so the next request comes a full 120 s after
    // the return.
    await seconds(120);
    expect(f.request).toHaveBeenCalledTimes(4);
  });

  it('a feed created while hidden requests only once the page is shown', async () => {
    const f = setup({ hidden: true });
    f.watch('avisos');
    await seconds(600);
    expect(f.request).not.toHaveBeenCalled();
    f.page.hidden = false;
    // `visibilitychange` refreshes at once here because the feed has counted as paused since its
    // creation.
    await f.fire('document', 'visibilitychange');
    expect(f.request).toHaveBeenCalledOnce();
  });

  it('wake events within 1000 ms refresh once; the later one keeps the remaining wait', async () => {
    const f = setup();
    f.watch('avisos');
    await seconds(10);
    await f.fire('window', 'focus');
    // The page show comes 500 ms after the focus, inside the 1000 ms gap, so it sets a timer for
    // the remaining 59,500 ms instead of requesting.
    await vi.advanceTimersByTimeAsync(500);
    await f.fire('window', 'pageshow');
    expect(f.request).toHaveBeenCalledTimes(2);
    // 60 s after the focus refresh, not 60 s after the page show.
    await vi.advanceTimersByTimeAsync(59_499);
    expect(f.request).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.request).toHaveBeenCalledTimes(3);
    await f.fire('window', 'agenda:refresh');
    expect(f.request).toHaveBeenCalledTimes(4);
  });
});

describe('refreshParentFeeds and in-flight requests', () => {
  it('an unforced refresh shares the request in flight; a forced one runs one more', async () => {
    const f = setup();
    f.portal.holding = true;
    f.watch('tickets');
    f.watch('avisos');
    await seconds(0);
    expect(f.request).toHaveBeenCalledTimes(2);

    const state = { shared: false, forced: false };
    void f.engine.refreshParentFeeds(['tickets']).then(() => {
      state.shared = true;
    });
    void f.engine.refreshParentFeeds(['tickets'], { force: true }).then(() => {
      state.forced = true;
    });
    await seconds(0);
    // The forced refresh waits for the held answer, so no third request exists yet.
    expect(f.request).toHaveBeenCalledTimes(2);

    // This release settles the first two requests. The shared refresh ends with them, while the
    // forced one now starts its own request, which is held in turn.
    await f.release();
    expect(state).toEqual({ shared: true, forced: false });
    expect(f.request).toHaveBeenCalledTimes(3);
    expect(f.request).toHaveBeenLastCalledWith('tickets');

    await f.release();
    expect(state.forced).toBe(true);
    expect(f.request).toHaveBeenCalledTimes(3);
  });

  it.each([
    {
      name: 'another student is selected',
      leave: (f: ReturnType<typeof setup>) => (f.portal.pupil = { id: 'bia', schoolId: 'escola' }),
    },
    { name: 'the feeds are stopped', leave: (f: ReturnType<typeof setup>) => f.engine.stopAll() },
  ])('when $name, the late answer is dropped and the feed never requests again', async ({ leave }) => {
    const f = setup();
    f.portal.records = [{ id: 'r1', texto: 'a' }];
    f.portal.holding = true;
    f.watch('resumos');
    await seconds(0);
    // The request is already out when the feed loses its student or is stopped, so its answer
    // reaches a feed that must ignore it.
    leave(f);
    await f.release();
    f.portal.holding = false;
    await f.fire('window', 'focus');
    // `null` selects all registered feeds, so even a forced refresh of everything must send
    // nothing.
    await f.engine.refreshParentFeeds(null, { force: true });
    await seconds(3600);
    expect(f.deliveries).toHaveLength(0);
    expect(f.request).toHaveBeenCalledOnce();
  });
});

describe('deliveries', () => {
  const changes = (delivery: FeedDelivery | undefined) =>
    [...(delivery?.docChanges ?? [])].map((change) => `${change.type}:${change.doc.id}`);

  it('reports new records as added, identical ones not at all, and a changed field once as modified', async () => {
    const f = setup();
    f.portal.records = [
      { id: 'n1', assunto: 'Festa', data: { _seconds: 10, _nanoseconds: 5 } },
      { id: 'n2', assunto: 'Reunião', anexos: [{ enviadoEm: { _seconds: 1 } }] },
    ];
    f.watch('avisos');
    await seconds(0);
    const [first] = f.deliveries;
    expect(changes(first)).toEqual(['added:n1', 'added:n2']);
    const seen: unknown[] = [];
    first?.forEach((doc) => {
      seen.push([doc.id, doc.data()]);
    });
    expect(seen).toEqual([
      ['n1', { assunto: 'Festa', data: { seconds: 10, nanoseconds: 5 } }],
      ['n2', { assunto: 'Reunião', anexos: [{ enviadoEm: { seconds: 1, nanoseconds: 0 } }] }],
    ]);

    await f.engine.refreshParentFeeds(['avisos'], { force: true });
    // The same records came back, so the delivery still lists both but reports no change.
    expect(changes(f.deliveries[1])).toEqual([]);
    expect(f.deliveries[1]?.size).toBe(2);

    f.portal.records = [{ id: 'n3', assunto: 'Nova' }, ...f.portal.records];
    // Index 2 is `n2`, since `n3` was just put in front.
    (f.portal.records[2] as { assunto: string }).assunto = 'Reunião adiada';
    await f.engine.refreshParentFeeds(['avisos'], { force: true });
    await f.engine.refreshParentFeeds(['avisos'], { force: true });
    expect(changes(f.deliveries[2])).toEqual(['added:n3', 'modified:n2']);
    expect(f.deliveries[2]?.docChanges?.().map((change) => change.type)).toEqual(['added', 'modified']);
    expect(changes(f.deliveries[3])).toEqual([]);
  });

  it('a throwing callback neither counts as a failure nor stops the feed', async () => {
    const f = setup();
    const callback = vi.fn(() => {
      throw new Error('bad record');
    });
    f.engine.parentWatch('avisos', callback);
    // Calls come at 0 s and 60 s. A counted failure would have pushed the second to 120 s and
    // shown a toast.
    await seconds(60);
    expect(callback).toHaveBeenCalledTimes(2);
    expect(f.showToast).not.toHaveBeenCalled();
  });
});
