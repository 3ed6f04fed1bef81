/*
 * Checks the document store against the in-memory IndexedDB of fake-indexeddb. Each test makes its
 * own factory, so no rows carry over from one to the next. The blobs really have the sizes named,
 * because the limits are counted from blob.size.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createDocumentStore, type StoredPdf } from './document-store.ts';

const MiB = 1_048_576;
const OWNER = JSON.stringify(['uid-1', 'escola', 'aluno-1']);
const OTHER_OWNER = JSON.stringify(['uid-1', 'escola', 'aluno-2']);

/**
 * The content is zero bytes, since only size, type and date matter to these tests.
 */
const pdf = (id: string, createdAt: number, bytes = 1, owner = OWNER): StoredPdf => ({
  id,
  owner,
  name: `${id}.pdf`,
  blob: new Blob([new Uint8Array(bytes)], { type: 'application/pdf' }),
  createdAt,
});
const ids = (rows: StoredPdf[]) => rows.map((row) => row.id);

describe('the device shelf keeps what fits, per owner', () => {
  // Each case gives a title, the rows already stored, the row added and the ids expected. In the
  // 50 MiB case 15 + 20 = 35 fits and 20 more makes 55, so 'crossing' goes; 'small-oldest' would
  // fit at 45 but is older, so it goes too.
  it.each<[string, StoredPdf[], StoredPdf, string[]]>([
    [
      'an 11th document drops the oldest',
      Array.from({ length: 10 }, (_, i) => pdf(`d${i + 1}`, i + 1)),
      pdf('new', 100),
      ['new', 'd10', 'd9', 'd8', 'd7', 'd6', 'd5', 'd4', 'd3', 'd2'],
    ],
    [
      'the first row crossing 50 MiB goes with every older one, even one that would fit',
      [pdf('small-oldest', 1, 10 * MiB), pdf('crossing', 2, 20 * MiB), pdf('newer', 3, 20 * MiB)],
      pdf('new', 100, 15 * MiB),
      ['new', 'newer'],
    ],
    ['exactly 50 MiB still fits', [pdf('a', 1, 20 * MiB), pdf('b', 2, 10 * MiB)], pdf('new', 100, 20 * MiB), ['new', 'b', 'a']],
    // A clock set back must not cost the family the PDF it just emitted.
    [
      'the new document stays even when dated before full shelf',
      Array.from({ length: 10 }, (_, i) => pdf(`d${i + 1}`, 200 + i)),
      pdf('new', 100),
      ['d10', 'd9', 'd8', 'd7', 'd6', 'd5', 'd4', 'd3', 'd2', 'new'],
    ],
  ])('%s', async (_name, existing, added, kept) => {
    const factory = new IDBFactory();
    const store = createDocumentStore(() => factory);
    // The limits apply to these calls as well, so the starting rows must fit by themselves: 10 +
    // 20 + 20 is exactly 50 MiB.
    for (const row of existing) await store.store(row);
    // These 30 MiB would push several cases over the limit if owners were counted together.
    await store.store(pdf('other-student', 50, 30 * MiB, OTHER_OWNER));

    expect(ids(await store.store(added))).toEqual(kept);
    // Reads again in a new transaction, to see that the dropped rows really left the database.
    expect(ids(await store.list(OWNER))).toEqual(kept);
    expect(ids(await store.list(OTHER_OWNER))).toEqual(['other-student']);
  });

  it("removes only the owner's own row and gives the others newest first", async () => {
    const factory = new IDBFactory();
    const store = createDocumentStore(() => factory);
    for (const row of [pdf('a', 1), pdf('b', 2), pdf('theirs', 3, 1, OTHER_OWNER)]) await store.store(row);

    // Another owner's id is no error: nothing is deleted and the own rows come back.
    expect(ids(await store.remove(OWNER, 'theirs'))).toEqual(['b', 'a']);
    expect(ids(await store.remove(OWNER, 'b'))).toEqual(['a']);
    expect(ids(await store.list(OTHER_OWNER))).toEqual(['theirs']);
    const stored = (await store.list(OWNER))[0];
    expect(stored?.blob.type).toBe('application/pdf');
  });

  it('fails with a clear message when the device has no database or another connection blocks it', async () => {
    await expect(createDocumentStore(() => undefined).list(OWNER)).rejects.toThrow('Armazenamento indisponível.');
    const blocked = {
      open: () => {
        const request = {} as IDBOpenDBRequest;
        // Deferred to a microtask because the store sets onblocked only after open has returned.
        queueMicrotask(() => request.onblocked?.(new Event('blocked') as IDBVersionChangeEvent));
        return request;
      },
    } as unknown as IDBFactory;
    await expect(createDocumentStore(() => blocked).list(OWNER)).rejects.toThrow('Armazenamento indisponível.');
  });
});
