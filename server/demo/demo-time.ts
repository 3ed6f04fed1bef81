import { timestampOf } from '../documents/values.ts';
import { addDays, isSchoolDay } from './school-calendar.ts';

/** The longest walk to the next school day (the summer break), with room to spare. */
const MAX_WALK_DAYS = 120;

/** Dates of the demo records, all counted from the reference day in São Paulo days. */
export interface DemoTime {
  /** The reference day (YYYY-MM-DD). */
  reference: string;
  /**
   * A school day counted from the reference day: 0 is the reference day itself, or the last school
   * day before it; -n is n school days before that; +n the n-th school day after the reference day.
   */
  schoolDay(offset: number): string;
  /** A stored timestamp at `time` (HH:MM) of `day` in São Paulo (UTC−3 all year since 2019). */
  at(day: string, time: string): ReturnType<typeof timestampOf>;
  /** The instant of `time` on `day` in São Paulo, in milliseconds. */
  ms(day: string, time: string): number;
}

function walk(from: string, step: 1 | -1): string {
  let day = from;
  for (let i = 0; i < MAX_WALK_DAYS; i += 1) {
    day = addDays(day, step);
    if (isSchoolDay(day)) return day;
  }
  throw new Error(`no school day within ${MAX_WALK_DAYS} days of ${from}`);
}

export function demoTime(reference: string): DemoTime {
  const cache = new Map<number, string>();
  const ms = (day: string, time: string) => Date.parse(`${day}T${time}:00-03:00`);
  const schoolDay = (offset: number): string => {
    const known = cache.get(offset);
    if (known) return known;
    let day: string;
    if (offset === 0) day = isSchoolDay(reference) ? reference : walk(reference, -1);
    else if (offset < 0) day = walk(schoolDay(offset + 1), -1);
    else day = walk(offset === 1 ? reference : schoolDay(offset - 1), 1);
    cache.set(offset, day);
    return day;
  };
  return { reference, schoolDay, ms, at: (day, time) => timestampOf(ms(day, time)) };
}

/** `dd/mm`, as the notices write dates. */
export const dayMonth = (day: string) => `${day.slice(8, 10)}/${day.slice(5, 7)}`;

/** `dd/mm/yyyy`. */
export const fullDate = (day: string) => `${day.slice(8, 10)}/${day.slice(5, 7)}/${day.slice(0, 4)}`;
