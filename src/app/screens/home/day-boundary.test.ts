/*
 * Checks when the daily redraw fires, by running the real scheduling code on fake timers. Each
 * test sets a clock time, arms the timer and moves the clock, so the delays are exact to the
 * millisecond. The hidden flag, the student and the calendar year sit in a mutable object that the
 * options read at call time, which lets a test change them midway.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDayBoundary } from './day-boundary.ts';

const HOUR = 3_600_000;

function setup(now: string, calendarYear: unknown = 2026) {
  // Must run before the options are built: `now: Date.now` captures the function at that moment
  // and would otherwise keep the real clock.
  vi.useFakeTimers({ now: Date.parse(now) });
  const page = { hidden: false, student: true, year: calendarYear };
  // A bare event target is enough, since installing only adds a listener.
  const visibility = new EventTarget();
  const renderSuperAppBlocks = vi.fn();
  const loadAttendanceCalendar = vi.fn(async () => {});
  const boundary = createDayBoundary({
    now: Date.now,
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    isHidden: () => page.hidden,
    hasStudent: () => page.student,
    renderSuperAppBlocks,
    calendarYear: () => page.year,
    loadAttendanceCalendar,
  });
  boundary.install(visibility as unknown as Document);
  const setHidden = (hidden: boolean) => {
    // The flag changes before the event, because the handler reads it while the event is
    // dispatched.
    page.hidden = hidden;
    visibility.dispatchEvent(new Event('visibilitychange'));
  };
  return { page, boundary, renderSuperAppBlocks, loadAttendanceCalendar, setHidden };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('day boundary', () => {
  // After a normal firing at 00:00:00.250 the next one is exactly 24 h later. In the last case 100
  // + 250 = 350 ms is raised to 1000, so it fires at 00:00:00.900 and the next wait is 24 h − 900
  // + 250 ms.
  it.each([
    ['8 pm in São Paulo', '2026-05-13T20:00:00-03:00', 4 * HOUR + 250, 24 * HOUR],
    ['01:30 UTC, still the evening before in São Paulo', '2026-05-14T01:30:00Z', 1.5 * HOUR + 250, 24 * HOUR],
    ['a tenth of a second before midnight, at least a second', '2026-05-13T23:59:59.900-03:00', 1000, 24 * HOUR - 650],
  ])('at %s the redraw comes at the next São Paulo midnight plus 250 ms', (_case, now, delay, next) => {
    const f = setup(now);
    f.boundary.scheduleAttendanceDay();
    // One millisecond short of the delay nothing may have happened, which pins the exact moment.
    vi.advanceTimersByTime(delay - 1);
    expect(f.renderSuperAppBlocks).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(f.renderSuperAppBlocks).toHaveBeenCalledOnce();
    // Re-armed for the following midnight.
    vi.advanceTimersByTime(next - 1);
    expect(f.renderSuperAppBlocks).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(1);
    expect(f.renderSuperAppBlocks).toHaveBeenCalledTimes(2);
  });

  it('arming again replaces the pending timer', () => {
    const f = setup('2026-05-13T23:00:00-03:00');
    f.boundary.scheduleAttendanceDay();
    // Without the replacement, both timers would fire and the strip would be redrawn twice.
    f.boundary.scheduleAttendanceDay();
    vi.advanceTimersByTime(HOUR + 250);
    expect(f.renderSuperAppBlocks).toHaveBeenCalledOnce();
  });

  // The new day falls in 2027. The year may be held as text: '2027' counts as current and causes
  // no load.
  it.each([
    { held: 'no calendar', year: null, loads: 1 },
    { held: 'last year’s calendar', year: 2025, loads: 1 },
    { held: 'the new year’s calendar', year: '2027', loads: 0 },
  ])('at the new year, with $held, the calendar is loaded $loads time(s)', ({ year, loads }) => {
    const f = setup('2026-12-31T23:00:00-03:00', year);
    f.boundary.scheduleAttendanceDay();
    vi.advanceTimersByTime(HOUR + 250);
    expect(f.loadAttendanceCalendar).toHaveBeenCalledTimes(loads);
  });

  it('no timer runs while hidden; on return the strip is redrawn at once and the timer armed again', () => {
    const f = setup('2026-05-13T23:00:00-03:00');
    f.boundary.scheduleAttendanceDay();
    f.setHidden(true);
    // Passes midnight while hidden, to 01:00 on 14 May.
    vi.advanceTimersByTime(2 * HOUR);
    expect(f.renderSuperAppBlocks).not.toHaveBeenCalled();

    // Arming while hidden must do nothing, not just wait for the return.
    f.boundary.scheduleAttendanceDay();
    vi.advanceTimersByTime(24 * HOUR);
    expect(f.renderSuperAppBlocks).not.toHaveBeenCalled();

    f.setHidden(false);
    expect(f.renderSuperAppBlocks).toHaveBeenCalledOnce();
    // Now 2026-05-15 01:00 in São Paulo: the next boundary is 23 h away.
    vi.advanceTimersByTime(23 * HOUR + 250);
    expect(f.renderSuperAppBlocks).toHaveBeenCalledTimes(2);
  });

  it('does nothing without a student, also on return', () => {
    const f = setup('2026-05-13T23:00:00-03:00');
    f.page.student = false;
    f.boundary.scheduleAttendanceDay();
    // Hiding and showing again takes the other route to a redraw, which must check for a student
    // too.
    f.setHidden(true);
    f.setHidden(false);
    vi.advanceTimersByTime(48 * HOUR);
    expect(f.renderSuperAppBlocks).not.toHaveBeenCalled();
  });

  it('cancelling stops the pending redraw', () => {
    const f = setup('2026-05-13T23:00:00-03:00');
    f.boundary.scheduleAttendanceDay();
    f.boundary.cancelAttendanceDay();
    vi.advanceTimersByTime(48 * HOUR);
    expect(f.renderSuperAppBlocks).not.toHaveBeenCalled();
  });
});
