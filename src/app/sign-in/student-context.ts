/*
 * Opens a student in the main view and clears everything belonging to the signed-in family before
 * another attempt. Both jobs are long rows of small steps, mostly run through `attempt`, so that
 * one broken hook does not leave the page half switched. They meet in `appState`:
 * `clearParentLoginContext` empties it, and `loadStudentContext` compares its `pupil` with the new
 * student to decide how much must be reset. The order matters: old data goes first, then the new
 * student is set, then the feeds start.
 */
import { greetingName } from '../account/greeting-name.ts';
import type { ContextHooks } from '../context-hooks.ts';
import { setNurseryShortcut } from '../screens/home/nursery-shortcut.ts';
import { appState, emptyCaches, type Student } from '../state.ts';
import { firstName, initialOf } from './student-name.ts';
import { clearStudentCards } from './student-selector.ts';

const MONTHS = ['Jan', 'Fev', 'Mar', 'Abr', 'Mai', 'Jun', 'Jul', 'Ago', 'Set', 'Out', 'Nov', 'Dez'];

export interface AccountView {
  uid: string;
  email: string | null;
  displayName?: string | null;
}

export interface StudentContextOptions {
  document: Document;
  window: Window;
  storage: () => Storage | undefined;
  hooks: ContextHooks;
  session: { remember(user: { uid: string }, student: { id: string; schoolId: string }): void };
  currentAccount: () => AccountView | null;
  hideAllDialogsNow: () => void;
  switchScreen: (name: string) => void;
  isNativeShell: () => boolean;
  dropAppearancePrefetch: () => void;
  /**
   * Replaces the clock that picks the preselected year and month; without it the current time is
   * used.
   */
  now?: () => Date;
}

/** Runs each step on its own: a failing step never stops the ones after it. */
function attempt(step: () => unknown): void {
  try {
    const result = step();
    // A rejected promise is logged but not awaited, so the next step starts while an asynchronous
    // one may still be running.
    if (result instanceof Promise) result.catch((error: unknown) => console.warn(error));
  } catch (error) {
    console.warn(error);
  }
}

function removeKey(storage: Storage | undefined, key: string) {
  attempt(() => storage?.removeItem(key));
}

export function createStudentContext(options: StudentContextOptions) {
  const { document: doc, hooks } = options;
  const byId = (id: string) => doc.getElementById(id);
  const setText = (id: string, text: string) => {
    const element = byId(id);
    if (element) element.textContent = text;
  };

  function clearParentLoginContext(): void {
    attempt(options.dropAppearancePrefetch);
    attempt(() => hooks.resetNavigation?.());
    attempt(() => hooks.resetAttendance?.());
    attempt(() => hooks.guide?.reset());
    attempt(() => hooks.documents?.clearSession());
    attempt(() => hooks.appearance?.clear());
    // The feeds are stopped as well as the caches emptied; a feed left running could fill them
    // again with the former student's records.
    attempt(() => hooks.stopFeeds?.());
    // With no pupil, the next `loadStudentContext` counts as a change even for the same student,
    // so it resets the screens and the attendance rate too.
    appState.pupil = null;
    appState.foundStudents = [];
    appState.openTicketId = null;
    emptyCaches();
    const list = byId('student-selection-list');
    if (list) clearStudentCards(list);
    byId('view-main')?.classList.remove('active');
    byId('view-select-student')?.classList.remove('active');
    attempt(options.hideAllDialogsNow);
  }

  // Rebuilds both lists on each load. If today falls in March 2030, the years are 2029, 2030 and
  // 2031 with 2030 selected, and 'Mar' is selected with value '2', since months count from 0 as in
  // `getMonth`.
  function fillDiarySelectors(today: Date) {
    const year = byId('cal-year') as HTMLSelectElement | null;
    const month = byId('cal-month') as HTMLSelectElement | null;
    if (year) {
      year.replaceChildren(
        ...[-1, 0, 1].map((offset) => {
          const value = today.getFullYear() + offset;
          return new Option(String(value), String(value), offset === 0, offset === 0);
        }),
      );
    }
    if (month) {
      month.replaceChildren(
        ...MONTHS.map((label, index) => new Option(label, String(index), index === today.getMonth(), index === today.getMonth())),
      );
    }
  }

  function loadStudentContext(student: Student): void {
    const storage = options.storage();
    const previous = appState.pupil;
    // Must be worked out before `appState.pupil` is overwritten below. The school is compared too:
    // the same id in another school is a different student.
    const changed = !previous || previous.id !== student.id || previous.schoolId !== student.schoolId;
    attempt(() => {
      if (changed) {
        emptyCaches();
        (options.window as Window & { CACHE_NOTICES?: unknown }).CACHE_NOTICES = [];
        appState.attendanceRate = null;
        options.hideAllDialogsNow();
      }
    });
    // Emptied caches alone would leave the previous student's drawing up until the new feeds deliver.
    if (changed) attempt(() => hooks.resetScreens?.());
    attempt(() => hooks.documents?.clearSession());
    attempt(() => hooks.appearance?.clear());
    attempt(() => hooks.resetAttendance?.());

    // Set before the event and the hooks below, because listeners run synchronously and may read
    // the pupil at once.
    appState.pupil = student;
    attempt(() => {
      const context = { schoolId: student.schoolId, studentId: student.id };
      (options.window as Window & { QV_ACCESS_PARENT_CONTEXT?: unknown }).QV_ACCESS_PARENT_CONTEXT = context;
      options.window.dispatchEvent(new CustomEvent('qv-access-context', { detail: context }));
    });
    removeKey(storage, 'vorn_session_cpf');
    attempt(() => hooks.recordActivity?.('agendaOpen'));

    attempt(() => {
      setText('hero-parent-name', greetingName(options.currentAccount()));
      setText('hero-student-name', firstName(student.nome));
      setText('hero-student-initial', initialOf(student.nome));
      setText('hero-class', String(student.turma ?? ''));
    });
    attempt(() => {
      const several = appState.foundStudents.length > 1;
      for (const entry of doc.querySelectorAll('[data-student-switch]')) entry.classList.toggle('hidden', !several);
    });
    attempt(() => hooks.appearance?.load(student));
    // The caches were just emptied: only the class name can offer the nursery yet.
    attempt(() => setNurseryShortcut(doc, student.turma, false));
    attempt(() => fillDiarySelectors(options.now?.() ?? new Date()));
    attempt(() => {
      for (const id of ['view-loading', 'view-login', 'view-select-student']) byId(id)?.classList.remove('active');
      const main = byId('view-main');
      main?.classList.remove('hidden');
      main?.classList.add('active');
    });
    attempt(() => {
      // Without a signed-in account nothing is remembered, but the student still opens.
      const account = options.currentAccount();
      if (account) options.session.remember(account, student);
    });
    attempt(() => hooks.resetNavigation?.());
    attempt(() => {
      const account = options.currentAccount();
      if (account) hooks.guide?.setContext({ uid: account.uid, schoolId: student.schoolId, studentId: student.id });
    });
    attempt(() => hooks.loadAttendanceCalendar?.());
    attempt(() => hooks.scheduleAttendanceDay?.());
    // The feeds start after the old caches were emptied and the new pupil was set, so early
    // records are neither wiped nor taken for the former student's.
    attempt(() => hooks.initDataStreams?.());
    attempt(() => options.switchScreen('home'));
    if (options.isNativeShell()) {
      // Opening a waiting notification is not awaited, so `enable` may start before it has
      // finished.
      attempt(() => hooks.nativePush?.openPending());
      attempt(() => hooks.nativePush?.enable({ prompt: true }));
    }
  }

  return { clearParentLoginContext, loadStudentContext };
}

export type StudentContextControl = ReturnType<typeof createStudentContext>;
