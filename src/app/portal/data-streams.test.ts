// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { PlatformError, type QuerySnapshot, type Where } from '../../platform/index.ts';
import { createDataStreams, type FeedHandlers } from './data-streams.ts';
import { createDelivery, type FeedCallback, type FeedDelivery } from './delivery.ts';
import type { PupilRef } from './parent-request.ts';

/** The details of every `name` event on the window until `stop` is called. */
function announcements(name: string) {
  const details: unknown[] = [];
  const listen = (event: Event) => details.push((event as CustomEvent).detail);
  // Events are dispatched synchronously, so `details` is complete once the triggering call
  // returns.
  window.addEventListener(name, listen);
  return { details, stop: () => window.removeEventListener(name, listen) };
}

/**
 * Both fakes write to one `log`, which gives the start order across polled and live feeds. The
 * maps keep each feed's callbacks by action or collection, and a test plays the server by calling
 * them. A restart overwrites the entries, so `live.get` gives the newest query.
 */
function setup() {
  const log: string[] = [];
  const pupil = { current: { id: 'ana', schoolId: 'escola' } as PupilRef | null };
  const live = new Map<string, { where: Where; next: (snapshot: QuerySnapshot) => void; stop: ReturnType<typeof vi.fn> }>();
  const polled = new Map<string, FeedCallback>();
  const reports = new Map<string, (show: () => void) => void>();
  const failures = new Map<string, (error: PlatformError) => void>();
  const stoppers: Array<() => void> = [];
  const engine = {
    parentWatch: (action: string, callback: FeedCallback, watch?: { report?: (show: () => void) => void }) => {
      log.push(action);
      polled.set(action, callback);
      if (watch?.report) reports.set(action, watch.report);
    },
    addStopper: (stop: () => void) => void stoppers.push(stop),
    // Empties the list before running it, so a stopper runs once and those added later belong to
    // the next run.
    stopAll: () => {
      for (const stop of stoppers.splice(0)) stop();
    },
  };
  const documents = {
    watch: (collection: string, where: Where, next: (snapshot: QuerySnapshot) => void, fail?: (error: PlatformError) => void) => {
      log.push(collection);
      if (fail) failures.set(collection, fail);
      const stop = vi.fn();
      live.set(collection, { where, next, stop });
      return stop;
    },
  };
  // Starts empty; a case adds handlers afterwards, which works because they are looked up at each
  // delivery.
  const handlers: FeedHandlers = {};
  const streams = createDataStreams({ engine, documents, getPupil: () => pupil.current, handlers, window });
  // `data` is a plain object here; the feed wraps it so that handlers call `data()`.
  const snapshot = (docs: Array<{ id: string; data: Record<string, unknown> }>) =>
    ({ docs, size: docs.length, empty: !docs.length, forEach: (callback) => docs.forEach(callback) }) as QuerySnapshot;
  return { log, pupil, live, polled, reports, failures, handlers, streams, snapshot };
}

describe('initDataStreams', () => {
  it("starts the nine feeds in order, the live queries filtered on the student's school and id", () => {
    const f = setup();
    f.streams.initDataStreams();
    expect(f.log).toEqual([
      'frequencia',
      'resumos',
      'bercario_diario',
      'avisos',
      'avaliacoes',
      'tickets',
      'class_photos',
      'financial_invoices',
      'notas',
    ]);
    expect(Object.fromEntries([...f.live].map(([collection, query]) => [collection, query.where]))).toEqual({
      frequencia: { schoolId: 'escola', alunoId: 'ana' },
      bercario_diario: { schoolId: 'escola', alunoId: 'ana' },
      financial_invoices: { schoolId: 'escola', studentId: 'ana' },
      notas: { schoolId: 'escola', alunoId: 'ana' },
    });
  });

  it('stops the previous live queries and raises the first-delivery flags again', () => {
    const f = setup();
    f.streams.initDataStreams();
    // Taken before the restart, which replaces these map entries with new queries.
    const first = [...f.live.values()];
    // The flags start as true, so one is lowered first; otherwise the last check would pass
    // without any reset.
    f.streams.initialLoad.avisos = false;
    f.streams.initDataStreams();
    for (const query of first) expect(query.stop).toHaveBeenCalledOnce();
    expect(f.streams.initialLoad).toEqual({ resumos: true, avisos: true, tickets: true });
  });

  it('delivers live records as {id, data()}, survives a throwing handler and announces each delivery', () => {
    const f = setup();
    f.streams.initDataStreams();
    const announced = announcements('agenda:feed');
    const seen: FeedDelivery[] = [];
    // Throws on both deliveries: a second entry in `seen` proves the feed goes on, and the
    // announcements prove that a handler's error does not suppress the event.
    f.handlers.grades = (delivery) => {
      seen.push(delivery);
      throw new Error('render failed');
    };
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const grades = f.live.get('notas');
    grades?.next(f.snapshot([{ id: 'g1', data: { nota: 9 } }]));
    // An empty snapshot still counts as a delivery and is announced.
    grades?.next(f.snapshot([]));
    expect(seen).toHaveLength(2);
    const records: unknown[] = [];
    seen[0]?.forEach((doc) => {
      records.push({ id: doc.id, ...doc.data() });
    });
    expect(records).toEqual([{ id: 'g1', nota: 9 }]);
    expect(seen[0]?.docChanges).toBeUndefined();
    expect(announced.details).toEqual([{ feed: 'grades' }, { feed: 'grades' }]);
    announced.stop();
  });

  it('announces a failed feed, polled or live, after showing its report', () => {
    const f = setup();
    f.streams.initDataStreams();
    const announced = announcements('agenda:feed-failed');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const show = vi.fn();
    // A polled failure brings its own `show`, which runs before the event; a live one has none and
    // is logged with a warning instead.
    f.reports.get('avisos')?.(show);
    f.failures.get('frequencia')?.(new PlatformError(403, 'Acesso negado.'));
    announced.stop();
    expect(show).toHaveBeenCalledOnce();
    expect(announced.details).toEqual([{ feed: 'avisos' }, { feed: 'attendance' }]);
  });

  it('drops a live snapshot that arrives after another student is selected', () => {
    const f = setup();
    f.streams.initDataStreams();
    f.handlers.attendance = vi.fn();
    // Changed without a restart, so no stopper has run; only the comparison of the student with
    // the query's own can drop the snapshot.
    f.pupil.current = { id: 'bia', schoolId: 'escola' };
    f.live.get('frequencia')?.next(f.snapshot([{ id: 'f1', data: {} }]));
    expect(f.handlers.attendance).not.toHaveBeenCalled();
  });
});

describe('feeds started ahead of the students list', () => {
  it('serve the expected student until one is selected, and a switch right after the confirmation draws nothing they held', async () => {
    const f = setup();
    // With nobody selected, `feedStudent` falls back to the student started ahead, so the two
    // deliveries below are accepted but held.
    f.pupil.current = null;
    f.handlers.attendance = vi.fn();
    f.handlers.avisos = vi.fn();
    f.streams.startFeedsAhead({ id: 'ana', schoolId: 'escola' });
    expect(f.streams.feedStudent()).toEqual({ id: 'ana', schoolId: 'escola' });
    f.live.get('frequencia')?.next(f.snapshot([{ id: 'f1', data: {} }]));
    f.polled.get('avisos')?.(createDelivery([]));

    f.pupil.current = { id: 'ana', schoolId: 'escola' };
    // Confirms `ana`: her run is kept and its held deliveries are queued as a microtask, not
    // handed over yet.
    f.streams.initDataStreams();
    f.pupil.current = { id: 'bia', schoolId: 'escola' };
    // Runs before that microtask: the restart stops the run, empties what it held and starts feeds
    // for `bia`.
    f.streams.initDataStreams();
    // Lets the queued microtask run; without this wait the checks below would pass merely because
    // it had not had its turn.
    await Promise.resolve();

    expect(f.handlers.attendance).not.toHaveBeenCalled();
    expect(f.handlers.avisos).not.toHaveBeenCalled();
    expect(f.live.get('frequencia')?.where).toEqual({ schoolId: 'escola', alunoId: 'bia' });
  });
});
