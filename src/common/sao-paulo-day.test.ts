/*
 * Checks that an instant, given as a Date or as milliseconds, is named by its São Paulo day, and
 * that the formatter is built late and once. For the latter, a counting subclass replaces the
 * global `Intl.DateTimeFormat` while the module is loaded afresh.
 */
import { describe, expect, it, vi } from 'vitest';
import { saoPauloDay } from './sao-paulo-day.ts';

describe('saoPauloDay', () => {
  it.each([
    ['the last second before midnight at −03:00', '2026-05-14T02:59:59Z', '2026-05-13'],
    ['midnight at −03:00', '2026-05-14T03:00:00Z', '2026-05-14'],
    ['the turn of the year', '2027-01-01T02:00:00Z', '2026-12-31'],
    // Summer time of 2018/19 put São Paulo at −02:00: a fixed offset would name the day before.
    ['an instant under the old summer time', '2019-01-15T02:30:00Z', '2019-01-15'],
    ['a year under a thousand', '0999-06-01T12:00:00Z', '0999-06-01'],
  ])('names the day of %s', (_, instant, day) => {
    expect(saoPauloDay(new Date(instant))).toBe(day);
    expect(saoPauloDay(Date.parse(instant))).toBe(day);
  });

  it('gives the empty text for an instant that cannot be read', () => {
    expect(saoPauloDay(Number.NaN)).toBe('');
    expect(saoPauloDay(new Date('not a date'))).toBe('');
  });

  it('builds its formatter on the first call, once, not when loaded', async () => {
    const Original = Intl.DateTimeFormat;
    let built = 0;
    const Counting = class extends Original {
      constructor(...args: ConstructorParameters<typeof Original>) {
        super(...args);
        built += 1;
      }
    };
    // Without the reset, the import would return the module loaded above, whose formatter earlier
    // cases have already built, and the count would stay 0.
    vi.resetModules();
    Intl.DateTimeFormat = Counting as typeof Original;
    try {
      const fresh = await import('./sao-paulo-day.ts');
      expect(built).toBe(0);
      // Instant 0 is midnight UTC, still the evening before at −03:00; the second is 24 hours
      // later.
      expect([fresh.saoPauloDay(0), fresh.saoPauloDay(86_400_000)]).toEqual(['1969-12-31', '1970-01-01']);
      expect(built).toBe(1);
    } finally {
      Intl.DateTimeFormat = Original;
    }
  });
});
