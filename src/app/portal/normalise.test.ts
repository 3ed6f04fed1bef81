/*
 * Checks the timestamp rewrite at several depths, the values it must leave alone, and its handling
 * of a `__proto__` key.
 */
import { describe, expect, it } from 'vitest';
import { normaliseTimestamps } from './normalise.ts';

describe('normaliseTimestamps', () => {
  it.each([
    { name: 'a timestamp', value: { _seconds: 7, _nanoseconds: 9 }, expected: { seconds: 7, nanoseconds: 9 } },
    { name: 'missing nanoseconds', value: { _seconds: 1 }, expected: { seconds: 1, nanoseconds: 0 } },
    {
      name: 'nested in lists and objects',
      value: { a: [[{ t: { _seconds: 2 } }]], b: { c: { _seconds: 3, _nanoseconds: 4 } } },
      expected: { a: [[{ t: { seconds: 2, nanoseconds: 0 } }]], b: { c: { seconds: 3, nanoseconds: 4 } } },
    },
    {
      name: 'other values',
      value: { s: 'x', n: null, list: [1, 'y'], seconds: 5 },
      expected: { s: 'x', n: null, list: [1, 'y'], seconds: 5 },
    },
  ])('$name', ({ value, expected }) => {
    expect(normaliseTimestamps(value)).toEqual(expected);
  });

  it('keeps a "__proto__" key as a field instead of changing the prototype', () => {
    // `JSON.parse` makes `__proto__` an own field, whereas an object literal would set the
    // prototype and leave nothing to test.
    const result = normaliseTimestamps(JSON.parse('{"__proto__": {"polluted": {"_seconds": 1}}}')) as object;
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    // The descriptor shows that the key is an own field of the result and that its nested
    // timestamp was rewritten too.
    expect(Object.getOwnPropertyDescriptor(result, '__proto__')?.value).toEqual({ polluted: { seconds: 1, nanoseconds: 0 } });
  });
});
