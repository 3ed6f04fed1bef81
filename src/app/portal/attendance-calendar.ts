import { appState } from '../state.ts';
import type { ParentRequest } from './parent-request.ts';

type AttendanceState = Pick<typeof appState, 'ATTENDANCE_ROWS' | 'ATTENDANCE_CALENDAR' | 'attendanceRate'>;

export interface AttendanceCalendarOptions {
  parentRequest: ParentRequest;
  /** Redraws what shows the calendar. */
  onCalendar?: (calendar: unknown) => void;
  /** Cancels the day-boundary redraw timer. */
  stopDayTimer?: () => void;
  state?: AttendanceState;
}

export function createAttendanceCalendar(options: AttendanceCalendarOptions) {
  const state = options.state ?? appState;
  // Raised by every reset, so an answer for an earlier student context is dropped.
  let generation = 0;

  function resetAttendance(): void {
    generation += 1;
    state.ATTENDANCE_ROWS = [];
    state.ATTENDANCE_CALENDAR = null;
    state.attendanceRate = null;
    try {
      options.stopDayTimer?.();
    } catch (error) {
      console.warn(error);
    }
  }

  async function loadAttendanceCalendar(): Promise<void> {
    const started = generation;
    try {
      const answer = await options.parentRequest('attendanceCalendar');
      if (started !== generation) return;
      const calendar = (answer as { calendar?: unknown } | null)?.calendar ?? null;
      state.ATTENDANCE_CALENDAR = calendar;
      options.onCalendar?.(calendar);
    } catch (error) {
      // The previous calendar stays; the next load or day boundary tries again.
      console.warn(error);
    }
  }

  return { loadAttendanceCalendar, resetAttendance };
}
