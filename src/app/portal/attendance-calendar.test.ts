/*
 * Checks that a calendar answer is kept only if no reset came after its request. The fake
 * `parentRequest` stays pending and puts its resolver in `answers`, so each case decides when the
 * answer arrives.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAttendanceCalendar } from './attendance-calendar.ts';

function setup() {
  const state = { ATTENDANCE_ROWS: [{ id: 'f1' }], ATTENDANCE_CALENDAR: null as unknown, attendanceRate: 90 as number | null };
  const answers: Array<(answer: unknown) => void> = [];
  const parentRequest = vi.fn(() => new Promise((resolve) => answers.push(resolve)));
  const onCalendar = vi.fn();
  const stopDayTimer = vi.fn();
  const calendar = createAttendanceCalendar({ parentRequest, onCalendar, stopDayTimer, state });
  return { state, answers, parentRequest, onCalendar, stopDayTimer, calendar };
}

describe('attendance calendar', () => {
  it('keeps the answer and redraws when no reset came in between', async () => {
    const f = setup();
    // The request is made before the first await inside, so `answers[0]` exists as soon as this
    // returns.
    const load = f.calendar.loadAttendanceCalendar();
    f.answers[0]?.({ calendar: { year: 2026 } });
    await load;
    expect(f.parentRequest).toHaveBeenCalledWith('attendanceCalendar');
    expect(f.state.ATTENDANCE_CALENDAR).toEqual({ year: 2026 });
    expect(f.onCalendar).toHaveBeenCalledOnce();
  });

  it('discards an answer that arrives after a reset', async () => {
    const f = setup();
    const load = f.calendar.loadAttendanceCalendar();
    f.calendar.resetAttendance();
    expect(f.state).toEqual({ ATTENDANCE_ROWS: [], ATTENDANCE_CALENDAR: null, attendanceRate: null });
    expect(f.stopDayTimer).toHaveBeenCalledOnce();
    // The load started at generation 0 and the reset made it 1, so this answer no longer matches
    // and is dropped.
    f.answers[0]?.({ calendar: { year: 2025 } });
    await load;
    expect(f.state.ATTENDANCE_CALENDAR).toBeNull();
    expect(f.onCalendar).not.toHaveBeenCalled();
  });
});
