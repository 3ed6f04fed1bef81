import type { Documents } from '../../platform/index.ts';
import { createDelivery, type FeedCallback, type FeedDelivery, feedDoc } from './delivery.ts';
import type { PupilRef } from './parent-request.ts';
import type { FeedEngine } from './parent-watch.ts';

export type FeedName =
  'attendance' | 'resumos' | 'nursery' | 'avisos' | 'avaliacoes' | 'tickets' | 'class_photos' | 'invoices' | 'grades';

/** One optional callback per feed, looked up at each delivery so screens can register theirs later. */
export type FeedHandlers = Partial<Record<FeedName, FeedCallback>>;

/** Whether the next delivery of these feeds is their first since the student was opened. */
export interface InitialLoad {
  resumos: boolean;
  avisos: boolean;
  tickets: boolean;
}

type Source = { feed: FeedName; action: string } | { feed: FeedName; collection: string; studentField: string };

// Started in this order.
const SOURCES: readonly Source[] = [
  { feed: 'attendance', collection: 'frequencia', studentField: 'alunoId' },
  { feed: 'resumos', action: 'resumos' },
  { feed: 'nursery', collection: 'bercario_diario', studentField: 'alunoId' },
  { feed: 'avisos', action: 'avisos' },
  { feed: 'avaliacoes', action: 'avaliacoes' },
  { feed: 'tickets', action: 'tickets' },
  { feed: 'class_photos', action: 'class_photos' },
  { feed: 'invoices', collection: 'financial_invoices', studentField: 'studentId' },
  { feed: 'grades', collection: 'notas', studentField: 'alunoId' },
];

export interface DataStreamsOptions {
  engine: Pick<FeedEngine, 'parentWatch' | 'addStopper' | 'stopAll'>;
  documents: Pick<Documents, 'watch'>;
  /** The selected student. */
  getPupil: () => PupilRef | null;
  handlers: FeedHandlers;
  /** Receives "agenda:feed" with `detail.feed` after each delivery, and "agenda:feed-failed" after each failure. */
  window?: EventTarget;
}

/**
 * The feeds of one student. Started ahead of the students list, a run holds its deliveries and
 * failure reports until the list confirms the student, and throws them away if it does not.
 */
interface Run {
  student: PupilRef;
  state: 'held' | 'open' | 'dropped';
  waiting: Array<() => void>;
}

const sameStudent = (a: PupilRef | null, b: PupilRef | null): boolean =>
  Boolean(a && b && a.id === b.id && a.schoolId === b.schoolId);

export function createDataStreams(options: DataStreamsOptions) {
  const { engine, handlers } = options;
  const initialLoad: InitialLoad = { resumos: true, avisos: true, tickets: true };
  let ahead: Run | null = null;

  /** Whom the feeds serve: the selected student, else the one started ahead of the list. */
  const feedStudent = (): PupilRef | null => options.getPupil() ?? (ahead ? ahead.student : null);

  const deliver = (feed: FeedName, delivery: FeedDelivery) => {
    try {
      handlers[feed]?.(delivery);
    } catch (error) {
      // A failing screen keeps its previous drawing; the feed goes on.
      console.warn(error);
    }
    try {
      options.window?.dispatchEvent(new CustomEvent('agenda:feed', { detail: { feed } }));
    } catch (error) {
      console.warn(error);
    }
  };

  // A failed feed is done waiting too: what waited for its first delivery must not wait for ever.
  const failed = (feed: FeedName) => {
    try {
      options.window?.dispatchEvent(new CustomEvent('agenda:feed-failed', { detail: { feed } }));
    } catch (error) {
      console.warn(error);
    }
  };

  const pass = (run: Run, step: () => void) => {
    if (run.state === 'held') run.waiting.push(step);
    else if (run.state === 'open') step();
  };

  function watchCollection(run: Run, feed: FeedName, collection: string, studentField: string) {
    const { student } = run;
    let active = true;
    const stop = options.documents.watch(
      collection,
      { schoolId: student.schoolId, [studentField]: student.id },
      (snapshot) => {
        // A snapshot racing the stop must not reach the next student's screens.
        if (!active || !sameStudent(feedStudent(), student)) return;
        const delivery = createDelivery(snapshot.docs.map((doc) => feedDoc(doc.id, doc.data)));
        pass(run, () => deliver(feed, delivery));
      },
      (error) =>
        pass(run, () => {
          console.warn(error);
          failed(feed);
        }),
    );
    engine.addStopper(() => {
      active = false;
      stop();
    });
  }

  const newRun = (student: PupilRef, state: Run['state']): Run => ({
    student: { id: student.id, schoolId: student.schoolId },
    state,
    waiting: [],
  });

  /** Starts the nine feeds; `feedStudent` must already give the run's student. */
  function startRun(run: Run): void {
    for (const source of SOURCES) {
      try {
        if ('action' in source) {
          engine.parentWatch(source.action, (delivery) => pass(run, () => deliver(source.feed, delivery)), {
            report: (show) =>
              pass(run, () => {
                show();
                failed(source.feed);
              }),
          });
        } else {
          watchCollection(run, source.feed, source.collection, source.studentField);
        }
      } catch (error) {
        console.warn(error);
      }
    }
    engine.addStopper(() => {
      run.state = 'dropped';
      run.waiting = [];
      if (ahead === run) ahead = null;
    });
  }

  const raiseFirstDeliveryFlags = () => {
    initialLoad.resumos = true;
    initialLoad.avisos = true;
    initialLoad.tickets = true;
  };

  function initDataStreams(): void {
    const pupil = options.getPupil();
    const early = ahead;
    ahead = null;
    if (early?.state === 'held' && sameStudent(early.student, pupil)) {
      // The list confirmed the student whose feeds already run: keep them, and hand over what
      // they brought once the opening of the student has finished.
      raiseFirstDeliveryFlags();
      queueMicrotask(() => {
        if (early.state !== 'held') return;
        early.state = 'open';
        const waiting = early.waiting;
        early.waiting = [];
        for (const step of waiting) {
          // A step may open another student, which stops this run.
          if (early.state !== 'open') return;
          step();
        }
      });
      return;
    }
    engine.stopAll();
    raiseFirstDeliveryFlags();
    if (pupil) startRun(newRun(pupil, 'open'));
  }

  /** Starts the feeds of the student a resumed sign-in expects, before the students list confirms it. */
  function startFeedsAhead(student: PupilRef): void {
    dropFeedsAhead();
    const run = newRun(student, 'held');
    ahead = run;
    startRun(run);
  }

  /** The list did not confirm the student started ahead: stop its feeds and forget what they brought. */
  function dropFeedsAhead(): void {
    // Nothing else runs while a run is held: the sign-in attempt stopped every feed first.
    if (ahead?.state === 'held') engine.stopAll();
    ahead = null;
  }

  return { initDataStreams, initialLoad, startFeedsAhead, dropFeedsAhead, feedStudent };
}
