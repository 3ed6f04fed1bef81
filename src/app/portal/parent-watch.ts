/*
 * Keeps portal feeds fresh by polling each one for the student selected when it was started. A
 * feed runs as a loop: `refresh` starts a request through `attempt`, which compares the records
 * with the last answer and calls the callback, and then the timer for the next round is set.
 * Failures stretch that wait, a paused page suspends the loop, and wake events resume it or
 * refresh at once. The feeds of an engine share a set that `refreshParentFeeds` picks from and a
 * list of stoppers that `stopAll` empties.
 */
import type { DocumentData } from '../../platform/index.ts';
import { createDelivery, type FeedCallback, type FeedChange, type FeedDoc, feedDoc } from './delivery.ts';
import { normaliseTimestamps } from './normalise.ts';
import type { ParentRequest, PupilRef } from './parent-request.ts';

export interface FeedEngineOptions {
  parentRequest: ParentRequest;
  getPupil: () => PupilRef | null;
  now: () => number;
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  /** Where "visibilitychange" and the native shell's "resume" arrive. */
  document: EventTarget;
  window: EventTarget;
  /** True while the page is hidden or offline. */
  isPaused: () => boolean;
  showToast: (message: string, kind?: string) => void;
}

export interface WatchOptions {
  /** Runs a failure's toast and warning; a feed whose student is not confirmed yet may hold or drop them. */
  report?: (show: () => void) => void;
}

export interface FeedEngine {
  parentWatch(action: string, callback: FeedCallback, watch?: WatchOptions): void;
  refreshParentFeeds(actions?: string | readonly string[] | null, options?: { force?: boolean }): Promise<void>;
  /** Adds the stop handle of a feed started elsewhere (a live query) to the shared list. */
  addStopper(stop: () => void): void;
  /** Calls and drops every stopper. */
  stopAll(): void;
}

export const FEED_FAILURE_TEXT = 'Não foi possível atualizar a agenda. Confira a conexão e tente novamente.';

const MAX_DELAY_MS = 600_000;
/**
 * Enough to reach the cap for both base intervals: 60,000 × 2 ** 4 is 960,000, above 600,000.
 */
const MAX_FAILURES = 4;
const WAKE_GAP_MS = 1000;
const FAST_ACTIONS = new Set(['avisos', 'tickets']);
// Events that refresh at once even when the page was never paused.
const EAGER_WAKES = new Set(['agenda:refresh', 'online', 'resume', 'focus', 'pageshow']);
/**
 * `visibilitychange` and `offline` are listened to though they are not eager, since they tell a
 * feed that the page was paused.
 */
const DOCUMENT_WAKES = ['visibilitychange', 'resume'];
const WINDOW_WAKES = ['online', 'offline', 'focus', 'pageshow', 'agenda:refresh'];

export const baseInterval = (action: string): number => (FAST_ACTIONS.has(action) ? 60_000 : 120_000);

export const backoffDelay = (action: string, failures: number): number =>
  Math.min(MAX_DELAY_MS, baseInterval(action) * 2 ** failures);

/**
 * Two missing students do not match, so a feed started without a student stays idle.
 */
const sameStudent = (a: PupilRef | null, b: PupilRef | null): boolean =>
  Boolean(a && b && a.id === b.id && a.schoolId === b.schoolId);

interface Refresher {
  action: string;
  refresh(force: boolean): Promise<void>;
}

export function createFeedEngine(options: FeedEngineOptions): FeedEngine {
  const { now, isPaused } = options;
  const refreshers = new Set<Refresher>();
  let stoppers: Array<() => void> = [];

  function parentWatch(action: string, callback: FeedCallback, watch: WatchOptions = {}): void {
    const report = watch.report ?? ((show: () => void) => show());
    const pupil = options.getPupil();
    const student: PupilRef | null = pupil ? { id: pupil.id, schoolId: pupil.schoolId } : null;
    let stopped = false;
    // Maps a record id to the JSON text of its fields, from the last accepted answer.
    let previous = new Map<string, string>();
    let timer: unknown;
    let failures = 0;
    let lastAttempt: number | null = null;
    let inFlight: Promise<void> | null = null;
    let pausedSinceWake = isPaused();
    let lastWake: number | null = null;

    const current = () => sameStudent(student, options.getPupil());
    const cancel = () => {
      if (timer !== undefined) options.clearTimeout(timer);
      timer = undefined;
    };
    // Clears the old timer first, so a feed has at most one. While paused it sets none, and the
    // loop waits for a wake event or an explicit refresh.
    const schedule = (wait: number) => {
      cancel();
      if (stopped || !current() || isPaused()) return;
      timer = options.setTimeout(() => {
        timer = undefined;
        void refresh(false);
      }, wait);
    };

    async function attempt(): Promise<void> {
      try {
        const answer = await options.parentRequest(action);
        // The student may have changed during the wait; leaving here keeps the answer from the
        // callback and is not counted as a failure.
        if (stopped || !current()) return;
        const records = (answer as { records?: unknown } | null)?.records;
        if (!Array.isArray(records)) throw new Error(`"${action}" answered without records`);
        const docs: FeedDoc[] = [];
        const changes: FeedChange[] = [];
        // Built afresh, so a record that is gone from the answer is forgotten without a change
        // entry, and counts as added if it returns.
        const next = new Map<string, string>();
        for (const raw of records) {
          const record = normaliseTimestamps(raw);
          if (!record || typeof record !== 'object' || Array.isArray(record)) continue;
          const { id, ...fields } = record as DocumentData;
          const key = String(id ?? '');
          const text = JSON.stringify(fields);
          const doc = feedDoc(key, fields);
          docs.push(doc);
          next.set(key, text);
          const before = previous.get(key);
          if (before === undefined) changes.push({ type: 'added', doc });
          else if (before !== text) changes.push({ type: 'modified', doc });
        }
        previous = next;
        failures = 0;
        try {
          callback(createDelivery(docs, changes));
        } catch (error) {
          // A bad record must not count as a failed refresh nor stop the feed.
          console.warn(error);
        }
      } catch (error) {
        // The count stays at 4 in a long streak and returns to 0 on success, so `first` holds for
        // the opening failure alone.
        failures = Math.min(failures + 1, MAX_FAILURES);
        const first = failures === 1;
        // `report` may run this later, so `stopped` is read again then, while `first` was fixed at
        // the failure.
        report(() => {
          if (!stopped && first) options.showToast(FEED_FAILURE_TEXT, 'error');
          console.warn(error);
        });
      }
    }

    function refresh(force: boolean): Promise<void> {
      cancel();
      if (stopped || !current() || isPaused()) return Promise.resolve();
      // The request in flight may predate what a forced caller wants to see, so one more follows
      // it. Passing `false` there lets several forced callers share that extra request.
      if (inFlight) return force ? inFlight.then(() => refresh(false)) : inFlight;
      // Settled in a later turn, so the mark is always set before it is cleared.
      const work = attempt().then(() => {
        // Cleared before the `then` of a waiting forced refresh runs, which would otherwise join
        // the finished request.
        inFlight = null;
        lastAttempt = now();
        schedule(backoffDelay(action, failures));
      });
      inFlight = work;
      return work;
    }

    const onWake = (event: Event) => {
      cancel();
      if (stopped || !current()) return;
      if (isPaused()) {
        pausedSinceWake = true;
        return;
      }
      const returned = pausedSinceWake;
      pausedSinceWake = false;
      const time = now();
      // One return can fire several events, such as `visibilitychange`, `focus` and `pageshow`;
      // the gap lets the first refresh and the rest fall through.
      if ((returned || EAGER_WAKES.has(event.type)) && (lastWake === null || time - lastWake >= WAKE_GAP_MS)) {
        lastWake = time;
        void refresh(true);
        return;
      }
      if (inFlight) return;
      // Replaces the timer cancelled above with what is left of the wait: 500 ms after a
      // successful `avisos` attempt, 60,000 − 500 = 59,500 ms.
      schedule(lastAttempt === null ? 0 : Math.max(0, backoffDelay(action, failures) - (time - lastAttempt)));
    };

    const entry: Refresher = { action, refresh };
    for (const type of DOCUMENT_WAKES) options.document.addEventListener(type, onWake);
    for (const type of WINDOW_WAKES) options.window.addEventListener(type, onWake);
    refreshers.add(entry);
    stoppers.push(() => {
      stopped = true;
      cancel();
      refreshers.delete(entry);
      for (const type of DOCUMENT_WAKES) options.document.removeEventListener(type, onWake);
      for (const type of WINDOW_WAKES) options.window.removeEventListener(type, onWake);
    });
    void refresh(false);
  }

  async function refreshParentFeeds(
    actions?: string | readonly string[] | null,
    { force = false }: { force?: boolean } = {},
  ): Promise<void> {
    const wanted = typeof actions === 'string' ? [actions] : actions;
    // Without `actions` all feeds are selected, while an empty list selects none.
    const selected = [...refreshers].filter((entry) => !wanted || wanted.includes(entry.action));
    await Promise.all(selected.map((entry) => entry.refresh(force)));
  }

  return {
    parentWatch,
    refreshParentFeeds,
    addStopper: (stop) => {
      stoppers.push(stop);
    },
    stopAll() {
      const all = stoppers;
      // Emptied before the stoppers run, so one added meanwhile is kept for the next call.
      stoppers = [];
      for (const stop of all) {
        try {
          stop();
        } catch (error) {
          console.warn(error);
        }
      }
    },
  };
}
