/*
 * Keeps one timer aimed at the next São Paulo midnight. When it fires, today's status is redrawn,
 * the attendance calendar is loaded if it belongs to another year, and the timer is set again.
 * Hiding the page cancels it; showing the page redraws at once, as the day may have changed
 * meanwhile.
 */
import { AgendaAttendance } from '../../agenda-attendance.ts';

const DAY_MS = 86_400_000;
// Past midnight, so the redraw reads the new day even with a timer that fires a little early.
const AFTER_MIDNIGHT_MS = 250;
const MIN_DELAY_MS = 1000;

export interface DayBoundaryOptions {
  now: () => number;
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  isHidden: () => boolean;
  hasStudent: () => boolean;
  renderSuperAppBlocks: () => void;
  calendarYear: () => unknown;
  loadAttendanceCalendar: () => unknown;
}

/** Redraws today's status when the São Paulo day changes; no timer runs while the page is hidden. */
export function createDayBoundary(options: DayBoundaryOptions) {
  let timer: unknown = null;

  function cancelAttendanceDay(): void {
    if (timer !== null) options.clearTimeout(timer);
    timer = null;
  }

  function redraw(): void {
    try {
      options.renderSuperAppBlocks();
    } catch (error) {
      console.warn(error);
    }
  }

  function dayChanged(): void {
    // This handle has already fired, so there is nothing left to cancel.
    timer = null;
    redraw();
    const year = Number(AgendaAttendance.day(new Date(options.now())).slice(0, 4));
    const held = options.calendarYear();
    // The held year may be a number or text; both are compared as numbers.
    if (held === null || held === undefined || Number(held) !== year) {
      try {
        // Handles a plain return value and a promise alike; the outer `catch` takes a loader that
        // throws at once. Either way the timer is set again below.
        Promise.resolve(options.loadAttendanceCalendar()).catch((error: unknown) => console.warn(error));
      } catch (error) {
        console.warn(error);
      }
    }
    scheduleAttendanceDay();
  }

  function scheduleAttendanceDay(): void {
    // Drops any earlier timer first, so repeated calls never leave two running.
    cancelAttendanceDay();
    if (options.isHidden() || !options.hasStudent()) return;
    const now = options.now();
    const today = AgendaAttendance.day(new Date(now));
    // São Paulo keeps −03:00 all year.
    const boundary = Date.parse(`${today}T00:00:00-03:00`) + DAY_MS;
    timer = options.setTimeout(dayChanged, Math.max(MIN_DELAY_MS, boundary - now + AFTER_MIDNIGHT_MS));
  }

  function onVisibilityChange(): void {
    if (options.isHidden()) {
      cancelAttendanceDay();
      return;
    }
    if (!options.hasStudent()) return;
    redraw();
    scheduleAttendanceDay();
  }

  function install(target: Pick<Document, 'addEventListener'>): void {
    target.addEventListener('visibilitychange', onVisibilityChange);
  }

  return { scheduleAttendanceDay, cancelAttendanceDay, install };
}
