/*
 * Exercises the three attendance functions: reading a day from many kinds of value, the yearly
 * summary and the status of one day. Tables of cases drive them, with records built by roll() from
 * pairs of date and code. Today is passed in as a fixed key, so the results do not depend on when
 * the tests run.
 */
import { describe, expect, it } from 'vitest';
import { AgendaAttendance } from './agenda-attendance.ts';

const { day, summary, status } = AgendaAttendance;
const TODAY = '2026-05-13'; // a Wednesday
const roll = (...calls: Array<[unknown, unknown]>) => calls.map(([data, code], i) => ({ id: `f${i}`, data, status: code }));

describe('São Paulo day of a value', () => {
  // São Paulo is three hours behind UTC on these dates, so its day turns at 03:00 UTC: 02:59 on 13
  // May still belongs to the 12th, while 03:00 belongs to the 13th.
  it.each([
    ['a real day key', '2024-02-29', '2024-02-29'],
    ['30 February', '2024-02-30', ''],
    ['a month 13', '2024-13-01', ''],
    ['01:30 UTC as a timestamp', { seconds: Date.parse('2026-05-13T01:30:00Z') / 1000, nanoseconds: 0 }, '2026-05-12'],
    ['the portal form of a timestamp', { _seconds: Date.parse('2026-05-13T04:00:00Z') / 1000 }, '2026-05-13'],
    ['ISO text with an offset', '2026-05-13T01:30:00Z', '2026-05-12'],
    ['a date object', new Date('2026-05-13T02:59:00Z'), '2026-05-12'],
    ['a millisecond count', Date.parse('2026-05-13T03:00:00Z'), '2026-05-13'],
    ['garbage', 'amanhã', ''],
    ['nothing', null, ''],
  ])('%s', (_case, value, expected) => {
    expect(day(value)).toBe(expected);
  });
});

describe('attendance summary', () => {
  // The numbers after the rows are rate, total, present and justified. In the first case 2 of 4
  // days are present, giving 50: a justified absence enlarges the total without counting as
  // presence. One of 8 is 12.5, which becomes 13.
  it.each([
    ['P, P, F, J', roll(['2026-05-04', 'P'], ['2026-05-05', 'p'], ['2026-05-06', 'F'], ['2026-05-07', 'j']), 50, 4, 2, 1],
    ['2 of 3 rounds to 67', roll(['2026-05-04', 'P'], ['2026-05-05', 'P'], ['2026-05-06', 'F']), 67, 3, 2, 0],
    [
      '1 of 8 rounds the half up to 13',
      roll(
        ['2026-05-04', 'P'],
        ...[5, 6, 7, 8, 11, 12, 13].map((d): [string, string] => [`2026-05-${String(d).padStart(2, '0')}`, 'F']),
      ),
      13,
      8,
      1,
      0,
    ],
    ['the same day twice keeps the last', roll(['2026-05-04', 'P'], ['2026-05-04', 'F']), 0, 1, 0, 0],
    [
      'tomorrow, last year, "X" and 30 February are not counted',
      roll(['2026-05-04', 'P'], ['2026-05-14', 'F'], ['2025-05-04', 'F'], ['2026-05-05', 'X'], ['2026-02-30', 'F']),
      100,
      1,
      1,
      0,
    ],
    ['nothing this year', roll(['2025-12-01', 'P']), null, 0, 0, 0],
  ])('%s', (_case, rows, rate, total, present, justified) => {
    expect(summary(rows, TODAY)).toMatchObject({ rate, total, present, justified, year: '2026' });
  });

  it('hands back the counted record of today, timestamps read in São Paulo', () => {
    // 01:30 UTC on 14 May is 22:30 on 13 May in São Paulo, so this record belongs to TODAY.
    const lateEvening = { seconds: Date.parse('2026-05-14T01:30:00Z') / 1000 };
    const rows = roll([lateEvening, 'F'], ['2026-05-12', 'P']);
    const result = summary(rows, TODAY);
    // toBe demands the very same object, so a copy of the record would fail.
    expect(result.today).toBe(rows[0]);
    expect(result.total).toBe(2);
    // Seen from 12 May, the first record lies in the future and the second becomes today's.
    expect(summary(rows, '2026-05-12').today).toBe(rows[1]);
  });
});

describe('status of today', () => {
  const calendar = {
    configured: true,
    year: 2026,
    start: '2026-02-02',
    end: '2026-12-18',
    weekdays: [1, 2, 3, 4, 5],
    nonSchoolRanges: [{ start: '2026-07-06', end: '2026-07-24' }],
  };
  // The single record is dated on the day being asked about, so an undetermined result comes from
  // its code or the calendar, not from a missing record.
  const statusOn = (today: string, code: string, cal: unknown = calendar) =>
    status(roll([today, code]), cal as Parameters<typeof status>[1], today);

  // The weekend cases use no calendar or another year's, showing that weekends are ruled out
  // without its help. 8 July falls in the holiday range, yet counts as present once the calendar
  // is for 2025 or not configured.
  it.each([
    ['present', '2026-05-13', 'P', calendar, 'Presença', 'green'],
    ['absent', '2026-05-13', 'F', calendar, 'Falta', 'red'],
    ['justified', '2026-05-13', 'J', calendar, 'Justificado', 'amber'],
    ['no roll call yet', '2026-05-13', 'X', calendar, 'A definir', 'red'],
    ['a Saturday, even with a record', '2026-05-16', 'P', null, 'A definir', 'red'],
    ['a Sunday under another year’s calendar', '2026-05-17', 'P', { ...calendar, year: 2025 }, 'A definir', 'red'],
    ['a Wednesday of the July holidays', '2026-07-08', 'P', calendar, 'A definir', 'red'],
    ['before the first day of classes', '2026-01-28', 'P', calendar, 'A definir', 'red'],
    ['after the last day of classes', '2026-12-21', 'P', calendar, 'A definir', 'red'],
    ['a weekday without classes', '2026-05-13', 'P', { ...calendar, weekdays: [1, 2] }, 'A definir', 'red'],
    ['July holidays in last year’s calendar', '2026-07-08', 'P', { ...calendar, year: '2025' }, 'Presença', 'green'],
    ['an unconfigured calendar', '2026-07-08', 'P', { ...calendar, configured: false }, 'Presença', 'green'],
    ['an empty weekday list allows every weekday', '2026-05-13', 'P', { ...calendar, weekdays: [] }, 'Presença', 'green'],
  ])('%s', (_case, today, code, cal, label, color) => {
    expect(statusOn(today, code, cal)).toMatchObject({ label, color });
  });

  it('a holiday record still counts in the rate', () => {
    // Both days lie in the July holidays, yet one P and one F still give 50: the calendar affects
    // the status, not the rate.
    const rows = roll(['2026-07-08', 'P'], ['2026-07-07', 'F']);
    expect(status(rows, calendar, '2026-07-08').label).toBe('A definir');
    expect(summary(rows, '2026-07-08').rate).toBe(50);
  });

  it('without a today key nothing is determined', () => {
    // An empty key is not the same as an omitted one, which would fall back to the current day.
    expect(status(roll(['2026-05-13', 'P']), null, '')).toMatchObject({ label: 'A definir', code: null });
  });
});
