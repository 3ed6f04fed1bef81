/*
 * Checks the greeting over accounts ranging from a usable display name, through addresses, to no
 * account at all.
 */
import { describe, expect, it } from 'vitest';
import { greetingName } from './greeting-name.ts';

describe('greetingName', () => {
  // `.élida.` splits into an empty piece, `élida` and another empty piece, and the first non-empty
  // one wins. `2024` leaves only empty pieces, so the default is used.
  it.each([
    [{ displayName: 'Carolina', email: 'carolina.moraes82@example.com' }, 'Carolina'],
    [{ displayName: '  Ana Paula  ', email: 'x@example.com' }, 'Ana Paula'],
    [{ displayName: '   ', email: 'carolina.moraes82@example.com' }, 'Carolina'],
    [{ displayName: null, email: 'carolina.moraes82@example.com' }, 'Carolina'],
    [{ email: 'JOAO_PEDRO@example.com' }, 'Joao'],
    [{ email: 'maria-clara+escola@example.com' }, 'Maria'],
    [{ email: 'ana+escola@example.com' }, 'Ana'],
    [{ email: 'lucas2010silva@example.com' }, 'Lucas'],
    [{ email: '.élida.@example.com' }, 'Élida'],
    [{ email: 'familia@example.com' }, 'Familia'],
    [{ email: '2024@example.com' }, 'Família'],
    [{ email: '@example.com' }, 'Família'],
    [{ email: null }, 'Família'],
    [{}, 'Família'],
    [null, 'Família'],
  ])('greets %j as %s', (account, expected) => {
    expect(greetingName(account)).toBe(expected);
  });
});
