/*
 * Exercises the feed answer cache against a stub store that holds no documents and only passes on
 * change notices. Each computed answer carries a running read count, so the number in the JSON
 * tells whether it was computed now or served from memory. Overlaps with writes and pauses are
 * staged by holding a computation open on a promise the test resolves itself.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentChange, StoredDocument, TouchedSchools } from '../documents/store.ts';
import { createFeedCache } from './feed-cache.ts';

/** A store that only tells changes, and the cache over it. */
function setup(maxBytes?: number) {
  // Replaced when the cache subscribes during its creation, so the write helpers below reach the
  // cache's own handler.
  let listener: (change: DocumentChange) => void = () => {};
  const cache = createFeedCache(
    {
      onChange: (next) => {
        listener = next;
        return () => true;
      },
    },
    maxBytes,
  );
  const doc = (schoolId: string): StoredDocument => ({ id: 'x', data: { schoolId }, ownerUid: null, version: 1 });
  const write = (collection: string, schoolId: string) =>
    listener({ origin: 'local', collection, id: 'x', schools: [schoolId], before: null, after: doc(schoolId) });
  const peerWrite = (collection: string, schools: TouchedSchools) =>
    listener({ origin: 'peer', collection, id: 'x', schools, after: null });
  // Shared by every collection, school and key of one setup: the third computation yields `[3]`
  // whichever feed asked for it.
  let reads = 0;
  const read = (collection = 'avisos', schoolId = 'escola-a', key = 'aluno-1') =>
    cache
      .answer(collection, schoolId, key, async () => {
        reads += 1;
        return { records: [reads] };
      })
      .then(String);
  return { cache, write, peerWrite, read, reads: () => reads };
}

describe('feed answer cache', () => {
  it('reads again only after a write to the same collection and school', async () => {
    const { write, read, reads } = setup();
    expect(await read()).toBe('{"records":[1]}');
    expect(await read()).toBe('{"records":[1]}');
    write('avaliacoes', 'escola-a');
    write('avisos', 'escola-b');
    expect(await read()).toBe('{"records":[1]}');
    write('avisos', 'escola-a');
    expect(await read()).toBe('{"records":[2]}');
    expect(reads()).toBe(2);
  });

  it('never keeps an answer whose reading overlapped a write', async () => {
    const { cache, write, read } = setup();
    let finish: () => void = () => {};
    // The computation starts synchronously up to its first await, so `finish` is already the real
    // resolver when it is called below.
    const slow = cache.answer('avisos', 'escola-a', 'aluno-1', async () => {
      await new Promise<void>((resolve) => {
        finish = resolve;
      });
      return { records: ['before the write'] };
    });
    write('avisos', 'escola-a');
    finish();
    expect(String(await slow)).toContain('before the write');
    // The write moved the school's generation from 0 to 1 while the slow answer was being read, so
    // it reached its caller but was not kept. This read computes afresh, and is the first to use
    // the counter.
    expect(await read()).toBe('{"records":[1]}');
  });

  it('follows the schools a peer names, and every school of the collection when it names none', async () => {
    const { peerWrite, read } = setup();
    await read('avisos', 'escola-a');
    await read('avisos', 'escola-b');
    await read('avaliacoes', 'escola-a');
    peerWrite('avisos', ['escola-b']);
    expect(await read('avisos', 'escola-a')).toBe('{"records":[1]}');
    // Reads 1 to 3 filled the three feeds, so only the named school computes again, as read 4.
    expect(await read('avisos', 'escola-b')).toBe('{"records":[4]}');
    peerWrite('avisos', 'any');
    expect(await read('avisos', 'escola-a')).toBe('{"records":[5]}');
    expect(await read('avisos', 'escola-b')).toBe('{"records":[6]}');
    expect(await read('avaliacoes', 'escola-a')).toBe('{"records":[3]}');
  });

  it('keeps and serves nothing while paused, nor what was read across a pause, and resumes empty', async () => {
    const { cache, read } = setup();
    await read();
    let finish: () => void = () => {};
    const overlapping = cache.answer('avisos', 'escola-b', 'aluno-1', async () => {
      await new Promise<void>((resolve) => {
        finish = resolve;
      });
      return { records: ['across the pause'] };
    });
    cache.pause();
    expect(await read()).toBe('{"records":[2]}');
    expect(await read()).toBe('{"records":[3]}');
    cache.resume();
    finish();
    await overlapping;
    // `[4]` rather than the overlapping text: pause and resume each raise the epoch, so the
    // generation taken before the pause no longer matches.
    expect(await read('avisos', 'escola-b')).toBe('{"records":[4]}');
    expect(await read()).toBe('{"records":[5]}');
    expect(await read()).toBe('{"records":[5]}');
  });

  it('drops the least recently used answers beyond its memory', async () => {
    // Each answer, such as `{"records":[1]}`, takes 15 bytes, so 40 bytes hold two (30) but not
    // three (45).
    const { read, reads } = setup(40);
    await read('avisos', 'escola-a', 'aluno-1');
    await read('avisos', 'escola-a', 'aluno-2');
    // Served from memory, which moves `aluno-1` to the young end and leaves `aluno-2` as the one
    // dropped for `aluno-3`.
    await read('avisos', 'escola-a', 'aluno-1');
    await read('avisos', 'escola-a', 'aluno-3');
    await read('avisos', 'escola-a', 'aluno-1');
    expect(reads()).toBe(3);
    await read('avisos', 'escola-a', 'aluno-2');
    expect(reads()).toBe(4);
  });
});
