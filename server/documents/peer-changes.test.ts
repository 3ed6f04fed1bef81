import { describe, expect, it } from 'vitest';
import { type ChangeNotice, decodeNotice, encodeNotice, MAX_NOTICE_BYTES } from './peer-changes.ts';
import type { TouchedSchools } from './store.ts';

const NAME = 'n'.repeat(128);
const write = (schools: TouchedSchools, id = NAME): ChangeNotice => ({
  from: 'instance-a',
  write: { collection: NAME, id, version: 7, schools },
});

describe('change notices', () => {
  it.each<[string, TouchedSchools, TouchedSchools]>([
    ['plain school ids', ['colegio-tarm', 'escola-outra'], ['colegio-tarm', 'escola-outra']],
    ['odd characters', ['"\\\0\u2028', 'ação 🏫', '\ud800'], ['"\\\0\u2028', 'ação 🏫', '\ud800']],
    ['a 100 kB school id', ['colegio-tarm', 'x'.repeat(100_000)], 'any'],
    ['a school id of many-byte characters past the bound', ['🏫'.repeat(70)], 'any'],
    ['no school', [], []],
  ])('carry %s within the payload limit', (_name, schools, received) => {
    const payload = encodeNotice(write(schools));
    expect(Buffer.byteLength(payload)).toBeLessThanOrEqual(MAX_NOTICE_BYTES);
    expect(decodeNotice(payload)).toEqual(write(received));
  });

  it('fall back to "read everything again" when even the names do not fit', () => {
    const payload = encodeNotice(write(['colegio-tarm'], 'i'.repeat(20_000)));
    expect(Buffer.byteLength(payload)).toBeLessThanOrEqual(MAX_NOTICE_BYTES);
    expect(decodeNotice(payload)).toEqual({ from: 'instance-a' });
  });

  it.each(['', 'not json', 'null', '{"c":"avisos","i":"x","v":1,"s":"any"}', '{"f":"b","c":"avisos","i":"x","v":"1","s":[]}'])(
    'ignore a payload they did not send: %s',
    (payload) => {
      expect(decodeNotice(payload)).toBeUndefined();
    },
  );
});
