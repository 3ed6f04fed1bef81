/** Attendance roll calls turned into a yearly rate and today's status, in São Paulo days. */
import { saoPauloDay } from '../common/sao-paulo-day.ts';

export type AttendanceCode = 'P' | 'F' | 'J';
export type AttendanceColor = 'green' | 'red' | 'amber';

export interface AttendanceRecord {
  data?: unknown;
  status?: unknown;
  [field: string]: unknown;
}

/**
 * total counts distinct days, not records, and includes absences, so the unexcused ones are total
 * minus present minus justified. rate is null, not 0, when no day counts.
 */
export interface AttendanceSummary<R extends AttendanceRecord = AttendanceRecord> {
  rate: number | null;
  total: number;
  present: number;
  justified: number;
  today: R | null;
  year: string;
}

export interface AttendanceStatus {
  label: 'Presença' | 'Falta' | 'Justificado' | 'A definir';
  color: AttendanceColor;
  code: AttendanceCode | null;
}

export interface SchoolCalendar {
  configured?: unknown;
  year?: unknown;
  start?: unknown;
  end?: unknown;
  nonSchoolRanges?: unknown;
  weekdays?: unknown;
}

const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/;
const CODES: readonly string[] = ['P', 'F', 'J'];

// Noon UTC stays on the same calendar date in every zone, so the round trip tells real dates apart.
const noonUtc = (key: string) => new Date(`${key}T12:00:00Z`);

/**
 * An impossible date either fails to parse or rolls over, as when 2024-02-30 turns into 1 March;
 * the NaN test catches the first and the comparison the second.
 */
function isRealDay(key: string): boolean {
  const noon = noonUtc(key);
  return !Number.isNaN(noon.getTime()) && noon.toISOString().slice(0, 10) === key;
}

/** The São Paulo day key of a date value, or '' when it is not a date. */
function day(value: unknown): string {
  try {
    // A plain day key is returned as it stands. Parsed as a date it would mean midnight UTC, which
    // is still the previous evening in São Paulo.
    if (typeof value === 'string' && DAY_TEXT.test(value)) return isRealDay(value) ? value : '';
    if (value && typeof value === 'object' && !(value instanceof Date)) {
      const record = value as Record<string, unknown>;
      // Accepts both spellings of a timestamp's seconds; nanoseconds cannot change the day and are
      // ignored.
      const seconds = Number(record.seconds ?? record._seconds);
      if (Number.isFinite(seconds) && seconds !== 0) return saoPauloDay(new Date(seconds * 1000));
    }
    if (value instanceof Date) return saoPauloDay(value);
    if (value === null || value === undefined || value === '') return '';
    return saoPauloDay(new Date(value as string | number));
  } catch {
    return '';
  }
}

/**
 * Only an omitted argument means the current day. An invalid key gives an empty string, which
 * makes summary() count nothing and status() undetermined.
 */
const todayKey = (today: string | undefined): string => {
  if (today === undefined) return day(new Date());
  return DAY_TEXT.test(today) && isRealDay(today) ? today : '';
};

function summary<R extends AttendanceRecord>(records: readonly R[] | null | undefined, today?: string): AttendanceSummary<R> {
  const now = todayKey(today);
  const year = now.slice(0, 4);
  // Map.set keeps the day's first position but takes the last status delivered for it.
  const days = new Map<string, { record: R; code: string }>();
  for (const record of records ?? []) {
    const key = day(record?.data);
    const code = String(record?.status ?? '').toUpperCase();
    // Keys are zero-padded year-month-day, so comparing them as text orders them by date. With
    // today at 2026-05-13, a record of 2026-05-14 is skipped, as is anything from 2025.
    if (!key || !now || key.slice(0, 4) !== year || key > now || !CODES.includes(code)) continue;
    days.set(key, { record, code });
  }
  let present = 0;
  let justified = 0;
  // Absences need no counter, since they enter the rate through total alone.
  for (const { code } of days.values()) {
    if (code === 'P') present += 1;
    else if (code === 'J') justified += 1;
  }
  const total = days.size;
  return {
    // present × 100 is whole, so an exact half reaches Math.round unchanged and goes up.
    rate: total === 0 ? null : Math.round((present * 100) / total),
    total,
    present,
    justified,
    today: days.get(now)?.record ?? null,
    year,
  };
}

/**
 * status() returns spread copies of these constants, so a caller changing its result cannot alter
 * later ones.
 */
const UNDETERMINED: AttendanceStatus = { label: 'A definir', color: 'red', code: null };
const BY_CODE: Record<AttendanceCode, AttendanceStatus> = {
  P: { label: 'Presença', color: 'green', code: 'P' },
  F: { label: 'Falta', color: 'red', code: 'F' },
  J: { label: 'Justificado', color: 'amber', code: 'J' },
};

const dayText = (value: unknown): string => (typeof value === 'string' ? value : '');

function outsideCalendar(calendar: SchoolCalendar | null | undefined, key: string, weekday: number): boolean {
  // A calendar for another year imposes no limits. Number() lets a year stored as the text 2026
  // match as well.
  if (!calendar?.configured || Number(calendar.year) !== Number(key.slice(0, 4))) return false;
  const start = dayText(calendar.start);
  const end = dayText(calendar.end);
  // Either bound works without the other, and both are inclusive: the first and last day of
  // classes are school days.
  if ((start && key < start) || (end && key > end)) return true;
  const ranges = Array.isArray(calendar.nonSchoolRanges) ? (calendar.nonSchoolRanges as unknown[]) : [];
  for (const range of ranges) {
    const from = dayText((range as SchoolCalendar | null)?.start);
    const to = dayText((range as SchoolCalendar | null)?.end);
    // A range applies only with both ends present, and includes them: 2026-07-06 to 2026-07-24
    // closes both of those days.
    if (from && to && key >= from && key <= to) return true;
  }
  // Numbers follow getUTCDay, where Sunday is 0 and Wednesday 3. A missing or empty list restricts
  // nothing.
  const weekdays = Array.isArray(calendar.weekdays) ? (calendar.weekdays as unknown[]).map(Number) : [];
  return weekdays.length > 0 && !weekdays.includes(weekday);
}

function status(
  records: readonly AttendanceRecord[] | null | undefined,
  calendar?: SchoolCalendar | null,
  today?: string,
): AttendanceStatus {
  const key = todayKey(today);
  if (!key) return { ...UNDETERMINED };
  // Noon UTC yields the weekday of the key itself, whatever the device's time zone.
  const weekday = noonUtc(key).getUTCDay();
  // Tested before the records are read, so a roll call taken on a weekend or holiday never shows
  // as today's status.
  if (weekday === 0 || weekday === 6 || outsideCalendar(calendar, key, weekday)) return { ...UNDETERMINED };
  // summary() hands back the original record, so its status may still be lower case and is raised
  // again here. With no record the code is empty and finds no entry.
  const code = String(summary(records, key).today?.status ?? '').toUpperCase() as AttendanceCode;
  const found = BY_CODE[code];
  return found ? { ...found } : { ...UNDETERMINED };
}

export const AgendaAttendance = { day, summary, status };
export type AgendaAttendanceModule = typeof AgendaAttendance;
