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
  getPupil: () => PupilRef | null;
  handlers: FeedHandlers;
  /** Receives "agenda:feed" with `detail.feed` after each delivery. */
  window?: EventTarget;
}

export function createDataStreams(options: DataStreamsOptions) {
  const { engine, handlers } = options;
  const initialLoad: InitialLoad = { resumos: true, avisos: true, tickets: true };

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

  function watchCollection(feed: FeedName, collection: string, studentField: string, student: PupilRef) {
    let active = true;
    const stop = options.documents.watch(
      collection,
      { schoolId: student.schoolId, [studentField]: student.id },
      (snapshot) => {
        const pupil = options.getPupil();
        // A snapshot racing the stop must not reach the next student's screens.
        if (!active || pupil?.id !== student.id || pupil.schoolId !== student.schoolId) return;
        deliver(feed, createDelivery(snapshot.docs.map((doc) => feedDoc(doc.id, doc.data))));
      },
      (error) => console.warn(error),
    );
    engine.addStopper(() => {
      active = false;
      stop();
    });
  }

  function initDataStreams(): void {
    engine.stopAll();
    initialLoad.resumos = true;
    initialLoad.avisos = true;
    initialLoad.tickets = true;
    const pupil = options.getPupil();
    if (!pupil) return;
    const student = { id: pupil.id, schoolId: pupil.schoolId };
    for (const source of SOURCES) {
      try {
        if ('action' in source) engine.parentWatch(source.action, (delivery) => deliver(source.feed, delivery));
        else watchCollection(source.feed, source.collection, source.studentField, student);
      } catch (error) {
        console.warn(error);
      }
    }
  }

  return { initDataStreams, initialLoad };
}
