/*
 * Checks the conversion between app values and wire objects, and the arithmetic and range rules of
 * `Timestamp`. Conversions are tested in both directions, with malformed wire timestamps expected
 * to survive as plain data instead of throwing. The `Timestamp` tests concentrate on negative,
 * fractional and nearly whole-second inputs, where rounding could break the nanosecond range.
 */
import { describe, expect, it } from 'vitest';
import { decodeValue, encodeValue, serverTimestamp, Timestamp } from './timestamp.ts';

/**
 * Passing through real JSON text strips class identity, so decoding has only the plain fields to
 * work from.
 */
const overTheWire = (value: unknown): unknown => decodeValue(JSON.parse(JSON.stringify(encodeValue(value))));

describe('encodeValue and decodeValue', () => {
  it('turn dates and timestamps into wire objects and back at any depth, leaving other values alone', () => {
    const day = new Date('2024-03-05T12:34:56.789Z');
    const value = {
      at: day,
      list: [new Timestamp(1, 5), { deep: [day] }],
      placeholder: serverTimestamp(),
      text: 'texto',
      count: 3,
      none: null,
    };
    const wireDay = { __type: 'timestamp', seconds: 1709642096, nanoseconds: 789_000_000 };

    expect(JSON.parse(JSON.stringify(encodeValue(value)))).toEqual({
      at: wireDay,
      list: [{ __type: 'timestamp', seconds: 1, nanoseconds: 5 }, { deep: [wireDay] }],
      placeholder: { __type: 'serverTimestamp' },
      text: 'texto',
      count: 3,
      none: null,
    });

    // The `Date` values come back as `Timestamp`, since the wire form does not record which of the
    // two was sent.
    const back = overTheWire(value) as { at: Timestamp; list: [Timestamp, { deep: [Timestamp] }] };
    expect(back.at).toBeInstanceOf(Timestamp);
    expect(back.at.toDate()).toEqual(day);
    expect(back.list[0]).toEqual(new Timestamp(1, 5));
    expect(back.list[1].deep[0]).toBeInstanceOf(Timestamp);
    expect(back.list[1].deep[0].toDate()).toEqual(day);
  });

  // Each of these fails the tag or range check and is copied as ordinary data. Handing the bad
  // numbers to the constructor would throw and lose the whole decoded value.
  it.each([
    ['nanoseconds of a full second', { __type: 'timestamp', seconds: 1, nanoseconds: 1e9 }],
    ['negative nanoseconds', { __type: 'timestamp', seconds: 1, nanoseconds: -1 }],
    ['fractional nanoseconds', { __type: 'timestamp', seconds: 1, nanoseconds: 0.5 }],
    ['fractional seconds', { __type: 'timestamp', seconds: 1.5, nanoseconds: 0 }],
    ['seconds as text', { __type: 'timestamp', seconds: '1', nanoseconds: 0 }],
    ['missing nanoseconds', { __type: 'timestamp', seconds: 1 }],
    ['another type tag', { __type: 'Timestamp', seconds: 1, nanoseconds: 0 }],
  ])('keeps a wire timestamp with %s as a plain object', (_label, wire) => {
    const decoded = decodeValue({ nested: [wire] }) as { nested: [unknown] };
    expect(decoded.nested[0]).not.toBeInstanceOf(Timestamp);
    expect(decoded).toEqual({ nested: [wire] });
  });

  it('keeps a field named "__proto__" as an own field', () => {
    // `JSON.parse` creates an own field of this name, whereas an object literal would set the
    // prototype. A plain assignment while copying would do the same and drop the field.
    const wire = JSON.parse('{"__proto__":{"x":1}}') as unknown;
    for (const value of [decodeValue(wire), encodeValue(wire)]) {
      expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
      expect(JSON.stringify(value)).toBe('{"__proto__":{"x":1}}');
    }
  });
});

describe('Timestamp', () => {
  // Seconds round down, so nanoseconds stay positive: -1500 ms gives -2 s, and the remaining 500
  // ms become 500,000,000 ns.
  it.each([
    [1500, 1, 500_000_000],
    [-1500, -2, 500_000_000],
    [0.000001, 0, 1],
  ])('fromMillis(%d) is %ds %dns', (millis, seconds, nanoseconds) => {
    expect(Timestamp.fromMillis(millis)).toEqual(new Timestamp(seconds, nanoseconds));
  });

  // For 1999.9999999999 the remainder after 1 s rounds to 1e9 ns, which the constructor would
  // refuse, so it is capped at 999,999,999.
  it.each([1999.9999999999, -0.0000000001, 1_700_000_000_999.9998, 0.9999999999])(
    'fromMillis(%d) stays below a full second of nanoseconds',
    (millis) => {
      const { seconds, nanoseconds } = Timestamp.fromMillis(millis);
      expect(Number.isInteger(nanoseconds)).toBe(true);
      expect(nanoseconds).toBeLessThan(1e9);
      // Compared loosely, because the cap and floating-point error at large values both shift the
      // result slightly.
      expect(seconds * 1000 + nanoseconds / 1e6).toBeCloseTo(millis, 3);
    },
  );

  // One pair per rule: nanoseconds below 1e9, nanoseconds not negative, whole seconds, and a real
  // number.
  it.each([
    [0, 1e9],
    [0, -1],
    [0.5, 0],
    [Number.NaN, 0],
  ])('refuses %d seconds with %d nanoseconds', (seconds, nanoseconds) => {
    expect(() => new Timestamp(seconds, nanoseconds)).toThrow(RangeError);
  });
});
