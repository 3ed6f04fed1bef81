/** A school year as the attendance calendar describes it; day keys are YYYY-MM-DD, ranges inclusive. */
export interface SchoolCalendar {
  configured: true;
  year: number;
  start: string;
  end: string;
  /** Monday to Friday. */
  weekdays: number[];
  nonSchoolRanges: Array<{ start: string; end: string; label: string }>;
}

/**
 * Parses the day at noon UTC and then stays in UTC for both the arithmetic and the formatting, so
 * the machine's time zone can't move the result to a neighbouring day. A negative `days` walks
 * back.
 */
export function addDays(day: string, days: number): string {
  const date = new Date(`${day}T12:00:00Z`);
  // A day number outside the month rolls over: 31 January plus 1 sets day 32, which becomes 1
  // February.
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

/** 0 for Sunday to 6 for Saturday. */
export const weekdayOf = (day: string) => new Date(`${day}T12:00:00Z`).getUTCDay();

/** Easter Sunday (Gregorian computus); Carnival, Good Friday and Corpus Christi move with it. */
function easter(year: number): string {
  // Traced for 2025: a = 11, h = 23, l = 6 and m = 0, so h + l - 7m + 114 = 143, which gives month
  // 4 and day 19 + 1, that is 2025-04-20.
  const a = year % 19;
  const b = Math.floor(year / 100);
  const c = year % 100;
  const d = Math.floor(b / 4);
  const e = b % 4;
  const f = Math.floor((b + 8) / 25);
  const g = Math.floor((b - f + 1) / 3);
  const h = (19 * a + b - d - g + 15) % 30;
  const i = Math.floor(c / 4);
  const k = c % 4;
  const l = (32 + 2 * e + 2 * i - h - k) % 7;
  const m = Math.floor((a + 11 * h + 22 * l) / 451);
  const month = Math.floor((h + l - 7 * m + 114) / 31);
  const day = ((h + l - 7 * m + 114) % 31) + 1;
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/**
 * The day itself when it is a Monday, otherwise up to six days later: Sunday gives (8 - 0) % 7 =
 * 1, Saturday gives 2.
 */
const firstMondayFrom = (day: string) => addDays(day, (8 - weekdayOf(day)) % 7);

/** The demo school's year: classes from early February to mid-December, Brazil's holidays and the July break off. */
export function schoolCalendarOf(year: number): SchoolCalendar {
  const easterDay = easter(year);
  const single = (day: string, label: string) => ({ start: day, end: day, label });
  const ranges = [
    { start: addDays(easterDay, -48), end: addDays(easterDay, -46), label: 'Carnaval' },
    single(addDays(easterDay, -2), 'Sexta-feira Santa'),
    single(`${year}-04-21`, 'Tiradentes'),
    single(`${year}-05-01`, 'Dia do Trabalho'),
    single(addDays(easterDay, 60), 'Corpus Christi'),
    { start: `${year}-07-06`, end: `${year}-07-24`, label: 'Férias de julho' },
    single(`${year}-09-07`, 'Independência do Brasil'),
    single(`${year}-10-12`, 'Nossa Senhora Aparecida'),
    single(`${year}-11-02`, 'Finados'),
    single(`${year}-11-15`, 'Proclamação da República'),
    single(`${year}-11-20`, 'Dia da Consciência Negra'),
  ];
  // The ranges are sorted because Good Friday can fall on either side of 21 April, and `nextBreak`
  // in the notices takes the first later range it meets.
  return {
    configured: true,
    year,
    start: firstMondayFrom(`${year}-02-02`),
    end: `${year}-12-18`,
    weekdays: [1, 2, 3, 4, 5],
    nonSchoolRanges: ranges.sort((a, b) => (a.start < b.start ? -1 : 1)),
  };
}

/**
 * One calendar per year, built on first use, since walks over school days ask about many days of
 * the same year.
 */
const calendars = new Map<number, SchoolCalendar>();

export function isSchoolDay(day: string): boolean {
  const year = Number(day.slice(0, 4));
  let calendar = calendars.get(year);
  if (!calendar) {
    calendar = schoolCalendarOf(year);
    calendars.set(year, calendar);
  }
  // Day keys have a fixed width with the year first, so comparing them as strings compares the
  // dates.
  if (day < calendar.start || day > calendar.end || !calendar.weekdays.includes(weekdayOf(day))) return false;
  return !calendar.nonSchoolRanges.some((range) => day >= range.start && day <= range.end);
}
