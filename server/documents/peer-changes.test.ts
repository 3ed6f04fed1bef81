/*
 * Checks two things: that change notices survive encoding and decoding within a byte limit, and
 * that an instance stops relying on its feed cache once it can no longer hear its peers. The first
 * suite passes notices through `encodeNotice` and `decodeNotice`, with school lists or names too
 * large to carry whole. The second feeds such a notice to a fake listening connection, breaks that
 * connection while the resulting read is pending, then watches whether the feed cache still reuses
 * answers.
 */
import { EventEmitter } from 'node:events';
import type { FastifyBaseLogger } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { PostgresSql } from '../db/postgres.ts';
import { createFeedCache } from '../portal/feed-cache.ts';
import type { LiveHub } from './live-hub.ts';
import { type ChangeNotice, createPeerChanges, decodeNotice, encodeNotice, MAX_NOTICE_BYTES } from './peer-changes.ts';
import type { DocumentStore, TouchedSchools } from './store.ts';

/**
 * Used for both collection and id, so the names alone take 256 bytes of every notice in the table
 * below.
 */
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
    // The limit is in bytes, not characters: 70 school emoji have a string length of 140 but take
    // 280 bytes in UTF-8.
    expect(Buffer.byteLength(payload)).toBeLessThanOrEqual(MAX_NOTICE_BYTES);
    expect(decodeNotice(payload)).toEqual(write(received));
  });

  it('fall back to "read everything again" when even the names do not fit', () => {
    const payload = encodeNotice(write(['colegio-tarm'], 'i'.repeat(20_000)));
    expect(Buffer.byteLength(payload)).toBeLessThanOrEqual(MAX_NOTICE_BYTES);
    expect(decodeNotice(payload)).toEqual({ from: 'instance-a' });
  });

  // The fourth payload has no sender `f`, and the fifth gives its version as a string instead of a
  // number.
  it.each(['', 'not json', 'null', '{"c":"avisos","i":"x","v":1,"s":"any"}', '{"f":"b","c":"avisos","i":"x","v":"1","s":[]}'])(
    'ignore a payload they did not send: %s',
    (payload) => {
      expect(decodeNotice(payload)).toBeUndefined();
    },
  );
});

/** A listening connection the test drives: it connects only when told to. */
class FakeClient extends EventEmitter {
  constructor(readonly connected: Promise<void>) {
    super();
  }
  connect = () => this.connected;
  query = async () => ({ rows: [] });
  end = async () => undefined;
}

describe('an instance hearing its peers', () => {
  it('keeps its feed cache paused when a read of a peer write fails after the listening connection was lost', async () => {
    const first = new FakeClient(Promise.resolve());
    const clients = [first];
    // Listening again never succeeds within the test.
    const sql = { newClient: () => clients.shift() ?? new FakeClient(new Promise(() => undefined)) } as unknown as PostgresSql;
    const log = { info: () => undefined, warn: () => undefined } as unknown as FastifyBaseLogger;
    let failRead: (error: Error) => void = () => undefined;
    // `get` stays pending until the test calls `failRead`, so the read can fail after the
    // connection is lost.
    const store = {
      get: () => new Promise((_, reject) => (failRead = reject)),
      onChange: () => () => undefined,
      tellPeerChange: () => undefined,
    } as unknown as DocumentStore;
    const feedCache = createFeedCache(store);
    const live = { resync: () => undefined } as unknown as LiveHub;
    const peers = createPeerChanges(sql, log);
    await peers.start({ store, live, feedCache });

    first.emit('notification', {
      channel: 'qv_document_changes',
      payload: encodeNotice({ from: 'another-instance', write: { collection: 'avisos', id: 'a1', version: 2, schools: ['s'] } }),
    });
    // An emitter throws on `error` when nobody listens, so this also needs the handler attached
    // during `start`.
    first.emit('error', new Error('connection reset'));
    expect(peers.isListening()).toBe(false);
    failRead(new Error('connection reset'));
    // Lets the rejection's promise handlers run before the cache is examined.
    await new Promise((resolve) => setImmediate(resolve));

    // Writes of peers go unheard now: every answer is computed afresh.
    let computed = 0;
    const compute = async () => ({ n: ++computed });
    await feedCache.answer('avisos', 's', 'k', compute);
    await feedCache.answer('avisos', 's', 'k', compute);
    // Same collection, school and key twice: a reused answer would leave the count at 1.
    expect(computed).toBe(2);
    await peers.close();
  });
});
