/*
 * Pins down which values the date helpers read and what they give for the rest: an invalid date,
 * the empty text or "Data não informada". The key and the label both go through `parseDateSafely`,
 * so its cases cover their input too, and the later blocks look mainly at the formatting. Tests
 * that depend on the local day set the process's time zone first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { agendaDateKey, agendaDateLabel, parseDateSafely } from './dates.ts';

/**
 * Read while the file loads, before a test changes the zone.
 */
const originalZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalZone;
});

describe('parseDateSafely', () => {
  // Nanoseconds are added as milliseconds: 500,000,000 of them turn 5 s into 5500 ms, and
  // 1,000,000 turn it into 5001. A `toDate` method wins over the seconds beside it, hence 42 and
  // not 1000.
  it.each([
    ['seconds as a number', 1_700_000_000, 1_700_000_000_000],
    ['seconds as digits', '1700000000', 1_700_000_000_000],
    ['negative seconds with a fraction', '-1.5', -1500],
    ['milliseconds', 1_700_000_000_000, 1_700_000_000_000],
    ['the last value read as seconds', 9_999_999_999, 9_999_999_999_000],
    ['the first value read as milliseconds', 10_000_000_000, 10_000_000_000],
    ['a portal timestamp', { _seconds: 5, _nanoseconds: 500_000_000 }, 5500],
    ['seconds before _seconds', { seconds: 5, nanoseconds: 1_000_000, _seconds: 99 }, 5001],
    ['a timestamp without nanoseconds', { seconds: 5 }, 5000],
    ['a timestamp with a conversion', { seconds: 1, toDate: () => new Date(42) }, 42],
    ['a date', new Date(7), 7],
    ['an ISO text', ' 2024-03-01T10:00:00Z ', Date.UTC(2024, 2, 1, 10)],
  ])('reads %s', (_label, value, millis) => {
    expect(parseDateSafely(value).getTime()).toBe(millis);
  });

  // 30 February would roll over to 1 March and month 13 to January 2025; the parser compares the
  // parts after setting them and rejects both.
  it.each([
    ['null', null],
    ['absent', undefined],
    ['the empty text', ''],
    ['blank text', '   '],
    ['garbage', 'amanhã cedo'],
    ['a day that does not exist', '2024-02-30'],
    ['month 13', '2024-13-01'],
    ['an object without seconds', { id: 'x' }],
    ['seconds as text inside an object', { seconds: '5' }],
    ['infinite seconds', { _seconds: Number.POSITIVE_INFINITY }],
    [
      'a failing conversion',
      {
        toDate: () => {
          throw new Error('broken');
        },
      },
    ],
    ['a conversion that gives no date', { toDate: () => 'today' }],
    ['NaN', Number.NaN],
    ['a boolean', true],
  ])('gives an invalid date for %s', (_label, value) => {
    // An invalid date has NaN as its time, and NaN never equals itself, so the check needs
    // `isNaN`.
    expect(Number.isNaN(parseDateSafely(value).getTime())).toBe(true);
  });

  it('copies a date instead of sharing it', () => {
    const original = new Date(1000);
    const parsed = parseDateSafely(original);
    original.setTime(0);
    expect(parsed.getTime()).toBe(1000);
  });

  // The zones reach from UTC-11 to UTC+14. Read as midnight UTC, the text would fall on the 28th
  // in the zones behind UTC.
  it.each(['UTC', 'Pacific/Kiritimati', 'Pacific/Pago_Pago', 'America/Sao_Paulo'])(
    'reads a day text as local noon of that day in %s',
    (zone) => {
      // Node applies a new TZ value to the date calls that follow.
      process.env.TZ = zone;
      const date = parseDateSafely(' 2024-02-29 ');
      // Months count from 0, so 1 is February.
      expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours(), date.getMinutes()]).toEqual([
        2024, 1, 29, 12, 0,
      ]);
      expect(agendaDateKey('2024-02-29')).toBe('2024-02-29');
    },
  );
});

describe('agendaDateKey', () => {
  it('gives the local day with padded month and day', () => {
    // Half past midnight is close to the day's edge: in a zone well east of UTC, the UTC day would
    // still be the 4th.
    expect(agendaDateKey(new Date(2024, 0, 5, 0, 30))).toBe('2024-01-05');
  });

  it('uses the local day, not the UTC one', () => {
    process.env.TZ = 'America/Sao_Paulo';
    // 01:00 UTC on the 1st is still the evening of 31 December in São Paulo.
    expect(agendaDateKey(Date.UTC(2024, 0, 1, 1) / 1000)).toBe('2023-12-31');
  });

  it('gives the empty text for an invalid date', () => {
    expect(agendaDateKey('2024-02-30')).toBe('');
  });
});

describe('agendaDateLabel', () => {
  it('writes the date the pt-BR way with the given options', () => {
    expect(agendaDateLabel('2024-02-29')).toBe('29/02/2024');
    // The given options replace the default parts, so the year is left out.
    expect(agendaDateLabel('2024-02-29', { day: 'numeric', month: 'long' })).toBe('29 de fevereiro');
  });

  it.each([null, '', 'nunca'])('says the date is missing for %j', (value) => {
    expect(agendaDateLabel(value)).toBe('Data não informada');
  });
});
