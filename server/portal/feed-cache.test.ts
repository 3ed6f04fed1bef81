import { describe, expect, it } from 'vitest';
import type { DocumentChange, StoredDocument } from '../documents/store.ts';
import { createFeedCache } from './feed-cache.ts';

/** A store that only tells changes, and the cache over it. */
function setup(maxBytes?: number) {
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
  const write = (collection: string, schoolId: string) => listener({ collection, id: 'x', before: null, after: doc(schoolId) });
  let reads = 0;
  const read = (collection = 'avisos', schoolId = 'escola-a', key = 'aluno-1') =>
    cache
      .answer(collection, schoolId, key, async () => {
        reads += 1;
        return { records: [reads] };
      })
      .then(String);
  return { cache, write, read, reads: () => reads };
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
    const slow = cache.answer('avisos', 'escola-a', 'aluno-1', async () => {
      await new Promise<void>((resolve) => {
        finish = resolve;
      });
      return { records: ['before the write'] };
    });
    write('avisos', 'escola-a');
    finish();
    expect(String(await slow)).toContain('before the write');
    expect(await read()).toBe('{"records":[1]}');
  });

  it('drops the least recently used answers beyond its memory', async () => {
    const { read, reads } = setup(40);
    await read('avisos', 'escola-a', 'aluno-1');
    await read('avisos', 'escola-a', 'aluno-2');
    await read('avisos', 'escola-a', 'aluno-1');
    await read('avisos', 'escola-a', 'aluno-3');
    await read('avisos', 'escola-a', 'aluno-1');
    expect(reads()).toBe(3);
    await read('avisos', 'escola-a', 'aluno-2');
    expect(reads()).toBe(4);
  });
});
