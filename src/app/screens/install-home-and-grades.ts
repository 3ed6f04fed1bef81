import { AgendaAttendance } from '../agenda-attendance.ts';
import type { ContextHooks } from '../context-hooks.ts';
import type { FeedName } from '../portal/data-streams.ts';
import type { FeedCallback } from '../portal/delivery.ts';
import { lazyPart } from '../shell/lazy-part.ts';
import type { appState } from '../state.ts';
import { createAcademicFeeds } from './grades/academic-feeds.ts';
import type { createReportCard } from './grades/report-card.ts';
import { createDayBoundary } from './home/day-boundary.ts';
import { resetHomeBlocks } from './home/home-reset.ts';
import { createHomeScreen } from './home/home-screen.ts';
import { callPage, type PageScope } from './page-call.ts';
import { createReportCardReset } from './report-card-reset.ts';

export interface HomeAndGradesOptions {
  document: Document;
  /** The window: receives the page-wide names and holds the other parts' operations. */
  page: PageScope;
  state: typeof appState;
  handlers: Partial<Record<FeedName, FeedCallback>>;
  hooks: ContextHooks;
  now?: () => number;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /** Loads the report card's drawing code, which the first screen does not need. */
  loadReportCard?: () => Promise<{ createReportCard: typeof createReportCard }>;
}

/** Builds the home screen, the report card, their feed handlers and the day-boundary timer. */
export function installHomeAndGrades(options: HomeAndGradesOptions) {
  const { document, page, state, handlers, hooks } = options;
  const now = options.now ?? Date.now;
  const home = createHomeScreen({ document, state, page, now });
  const reportCard = lazyPart(() =>
    (options.loadReportCard ?? (() => import('./grades/report-card.ts')))().then(({ createReportCard }) => {
      const card = createReportCard({ document, grades: () => state.CACHE_GRADES_LIST });
      // Its term selector only shows on the grades screen, whose first opening loads it.
      card.install();
      return card;
    }),
  );
  // The next delivery or opening tries the download again; the screen keeps what it showed.
  const renderGradesScreen = (): Promise<void> =>
    reportCard.get().then(
      (card) => card.renderGradesScreen(),
      (error: unknown) => console.warn(error),
    );
  // Taken before anything is drawn: the markup's own figures.
  const resetReportCard = createReportCardReset(document);
  const dayBoundary = createDayBoundary({
    now,
    setTimeout: options.setTimeout ?? ((callback, ms) => window.setTimeout(callback, ms)),
    clearTimeout: options.clearTimeout ?? ((handle) => window.clearTimeout(handle as number)),
    isHidden: () => document.visibilityState === 'hidden',
    hasStudent: () => state.pupil !== null,
    renderSuperAppBlocks: () => callPage(page, 'renderSuperAppBlocks'),
    calendarYear: () => (state.ATTENDANCE_CALENDAR as { year?: unknown } | null)?.year ?? null,
    loadAttendanceCalendar: () => callPage(page, 'loadAttendanceCalendar'),
  });

  // One value behind both names, so the student reset also clears the page-wide one.
  Object.defineProperty(page, 'globalAttendanceRate', {
    configurable: true,
    get: () => state.attendanceRate,
    set: (rate: number | null) => {
      state.attendanceRate = rate;
    },
  });
  Object.assign(page, {
    AgendaAttendance,
    ...home,
    renderGradesScreen,
    scheduleAttendanceDay: dayBoundary.scheduleAttendanceDay,
    cancelAttendanceDay: dayBoundary.cancelAttendanceDay,
  });
  Object.assign(handlers, createAcademicFeeds({ document, state, page, now }));
  hooks.scheduleAttendanceDay = () => callPage(page, 'scheduleAttendanceDay');
  hooks.resetScreens = () => {
    for (const reset of [() => resetHomeBlocks(document), resetReportCard]) {
      try {
        reset();
      } catch (error) {
        console.warn(error);
      }
    }
  };
  dayBoundary.install(document);
  return { home, dayBoundary };
}
