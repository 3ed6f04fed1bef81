/*
 * Installs the diary's light part at start and fetches its drawing code on first need. Page-wide
 * functions pass through withScreen, which shares one download among callers and hands them the
 * finished screen. The calendar mode lives in a closure variable that the page property,
 * setCalendarMode and the drawn grid all read or change. A hidden grid is not drawn, though a day
 * or event detail loads the code even then.
 */
import type { FeedHandlers, InitialLoad } from '../../portal/data-streams.ts';
import type { appState } from '../../state.ts';
import { callPage, type PageScope } from '../page-call.ts';
import { highlightCalendarMode } from './calendar-tabs.ts';
import type { DiaryScreen } from './diary-screen.ts';
import { buildAgendaSummaries } from './summaries.ts';
import { createSummariesFeed } from './summaries-feed.ts';

export interface DiaryOptions {
  document: Document;
  /** The window: receives the page-wide names and holds the other parts' operations. */
  page: PageScope;
  state: typeof appState;
  handlers: FeedHandlers;
  initialLoad: Pick<InitialLoad, 'resumos'>;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  /** Loads the drawing code; the home never needs it, so it comes on the diary's first use. */
  loadScreen?: () => Promise<{ createDiaryScreen: typeof import('./diary-screen.ts')['createDiaryScreen'] }>;
}

export const LOAD_FAILURE_TEXT = 'Não foi possível abrir a agenda. Verifique sua conexão e tente novamente.';

/** The summaries feed, the calendar's mode and selectors, and the page-wide names of the diary. */
export function installDiary(options: DiaryOptions): void {
  const { document, page, state, handlers, initialLoad } = options;
  const setTimeout = options.setTimeout ?? ((callback, ms) => window.setTimeout(callback, ms));
  const loadScreen = options.loadScreen ?? (() => import('./diary-screen.ts'));
  let calendarMode = 'diary';
  // Set once the download is done, which lets renderCalendar draw at once; loading is the promise
  // that callers wait on before that.
  let screen: DiaryScreen | undefined;
  let loading: Promise<DiaryScreen> | undefined;

  const withScreen = async (use: (drawn: DiaryScreen) => void): Promise<void> => {
    try {
      // Taps made during the download get the same promise, so one screen is created. The mode is
      // passed as a function because it changes after creation.
      loading ??= loadScreen().then(({ createDiaryScreen }) => {
        screen = createDiaryScreen({ document, state, page, setTimeout, mode: () => calendarMode });
        return screen;
      });
      use(await loading);
    } catch (error) {
      // A later tap tries the download again.
      loading = undefined;
      console.warn(error);
      callPage(page, 'showToast', LOAD_FAILURE_TEXT, 'error');
    }
  };
  // Strict comparison turns a missing section into false, so a page without the diary never
  // triggers the download here.
  const diaryShown = () => document.getElementById('screen-diary')?.classList.contains('active') === true;

  function renderCalendar(): unknown {
    // Once loaded, the grid is redrawn even while hidden, so a change that arrives then is not
    // lost.
    if (screen) return screen.renderCalendar();
    // A hidden grid is drawn when the diary is shown.
    if (!diaryShown()) return undefined;
    return withScreen((drawn) => drawn.renderCalendar());
  }

  function setCalendarMode(mode: unknown): unknown {
    try {
      // Stored before the tabs are touched: if highlighting throws, the new mode still holds and
      // the redraw below uses it.
      calendarMode = String(mode);
      highlightCalendarMode(document, calendarMode);
    } catch (error) {
      console.warn('Falha ao trocar o modo do calendário.', error);
    }
    return renderCalendar();
  }

  handlers.resumos = createSummariesFeed({ state, page, initialLoad });
  for (const id of ['cal-month', 'cal-year']) {
    // The page name is assigned further down, which works because the lookup waits for a change
    // event.
    document.getElementById(id)?.addEventListener('change', () => callPage(page, 'renderCalendar'));
  }
  // An accessor keeps page.calendarMode and the closure variable one value. Assigning to it moves
  // the highlighted tab but does not redraw; setCalendarMode does both. Being configurable, it can
  // be defined again on the same page without a TypeError.
  Object.defineProperty(page, 'calendarMode', {
    configurable: true,
    get: () => calendarMode,
    set: (mode: unknown) => {
      calendarMode = String(mode);
      highlightCalendarMode(document, calendarMode);
    },
  });
  Object.assign(page, {
    buildAgendaSummaries,
    renderCalendar,
    setCalendarMode,
    // Returns a promise that settles after the detail was drawn or the failure toast was shown; it
    // does not reject for a failed download.
    openDayDetail: (date: unknown, id?: unknown) => withScreen((drawn) => drawn.openDayDetail(date, id)),
    openEventDetail: (date: unknown, kind: unknown, id?: unknown) => withScreen((drawn) => drawn.openEventDetail(date, kind, id)),
  });
}
