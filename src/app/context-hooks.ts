import type { Student } from './state.ts';

export interface StudentContext {
  uid: string;
  schoolId: string;
  studentId: string;
}

/**
 * What opening and leaving a student asks of the modules that own feeds, navigation, the
 * guide, documents, appearance and native push. Each module registers its part when it is
 * built; a part not registered is skipped.
 */
export interface ContextHooks {
  resetNavigation?(): void;
  resetAttendance?(): void;
  /** Puts every block and screen back as the page first drew them, before another student's feeds deliver. */
  resetScreens?(): void;
  stopFeeds?(): void;
  recordActivity?(action: string): void;
  loadAttendanceCalendar?(): unknown;
  scheduleAttendanceDay?(): void;
  initDataStreams?(): void;
  /** Starts the feeds of the student a resumed sign-in expects, while the students list is asked for. */
  startFeedsAhead?(student: { id: string; schoolId: string }): void;
  /** Stops the feeds started ahead, unless the opening of their student has taken them over. */
  dropFeedsAhead?(): void;
  guide?: { reset(): void; setContext(context: StudentContext): void };
  documents?: { clearSession(): void };
  appearance?: { clear(): void; load(student: Student): unknown };
  nativePush?: {
    hasPending(): boolean;
    openPending(): Promise<boolean>;
    enable(options: { prompt: boolean }): unknown;
    logout(): Promise<unknown>;
  };
}

export const contextHooks: ContextHooks = {};
