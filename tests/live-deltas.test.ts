/*
 * Checks that a live watch sends its whole result once and after that just the differences,
 * numbered by version, and that the page client rebuilds from them what a fresh query returns. It
 * also checks that watching an id again restarts it with a snapshot, and that a family's right to
 * a child is remembered between deliveries until a student record or a link changes. Writes go
 * straight to the server's store, while the results are read from real sockets. One server serves
 * the whole file, and batches named by `lote` keep the cases apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { StoredDocument } from '../server/documents/store.ts';
import { createDocuments, type QuerySnapshot } from '../src/platform/documents.ts';
import { type LiveConnection, type LiveMessage, startTestServer, type TestServer } from './support/test-server.ts';
import { until } from './support/until.ts';

const SCHOOL = 'colegio-tarm';
const THEO = 'aluno-theo-moraes'; // child of familia@example.com

let server: TestServer;
let familyToken: string;

beforeAll(async () => {
  server = await startTestServer();
  familyToken = await server.tokenOf('familia@example.com');
});

afterAll(async () => {
  await server?.close();
});

interface Changes {
  type: 'changes';
  id: string;
  version: number;
  changes: Array<{ type: string; doc: { id: string; data?: Record<string, unknown> } }>;
}

/** The platform client of the pages, on a real socket, with every message it received. */
function pageClient(token: string) {
  const frames: Array<LiveMessage & { version?: number }> = [];
  class Recording extends WebSocket {
    constructor(url: string) {
      super(url);
      this.on('message', (data) => frames.push(JSON.parse(String(data))));
    }
  }
  const documents = createDocuments({
    apiBase: server.base,
    auth: { getIdToken: async () => token, onIdTokenChanged: () => () => {} },
    WebSocket: Recording as unknown as typeof globalThis.WebSocket,
  });
  return { documents, frames };
}

const store = () => server.ctx.documents.store;
const roll = (lote: string, day: string, status = 'P') => ({ schoolId: SCHOOL, alunoId: THEO, lote, data: day, status });

async function put(id: string, data: Record<string, unknown> | null) {
  // The write goes out with the version just read, or 0 for a new document, so the same helper
  // creates, changes and, with null data, deletes.
  const before = await store().get('frequencia', id);
  return store().write('frequencia', id, data, before?.version ?? 0, null);
}

describe('a watch after its first result', () => {
  // Each row starts from `a`, `b` and `c` in its own batch (`lote`), and `fora` outside it.
  it.each<[string, (lote: string) => Promise<unknown>, string[]]>([
    ['a document added', (lote) => put(`${lote}-d`, roll(lote, '2001-04-04')), ['added']],
    ['a document modified', (lote) => put(`${lote}-b`, roll(lote, '2001-04-02', 'F')), ['modified']],
    ['a document removed', (lote) => put(`${lote}-a`, null), ['removed']],
    ['a document leaving the filter', (lote) => put(`${lote}-c`, roll(`${lote}-outro`, '2001-04-03', 'F')), ['removed']],
    ['a document entering the filter', (lote) => put(`${lote}-fora`, roll(lote, '2001-04-09')), ['added']],
    [
      'two writes in one transaction',
      (lote) =>
        server.ctx.sql.transaction(async () => {
          // Both writes commit together, so they must come as one message with two changes, `a`
          // before `c`, and not as two messages.
          await put(`${lote}-a`, roll(lote, '2001-04-01', 'J'));
          await put(`${lote}-c`, null);
        }),
      ['modified', 'removed'],
    ],
    ['a write that changes nothing seen', (lote) => put(`${lote}-a`, roll(lote, '2001-04-01')), []],
  ])('%s: sends only the changes, and the page sees what a fresh read sees', async (_name, write, expected) => {
    const lote = `l${Math.random().toString(36).slice(2, 8)}`;
    await put(`${lote}-a`, roll(lote, '2001-04-01'));
    await put(`${lote}-b`, roll(lote, '2001-04-02'));
    await put(`${lote}-c`, roll(lote, '2001-04-03'));
    await put(`${lote}-fora`, roll(`${lote}-outro`, '2001-04-09'));
    const where = { schoolId: SCHOOL, alunoId: THEO, lote };
    const { documents, frames } = pageClient(familyToken);
    const seen: QuerySnapshot[] = [];
    const stop = documents.watch('frequencia', where, (snapshot) => seen.push(snapshot));
    // The first result must be in before the write; a write that got in earlier would be part of
    // the snapshot and no change would follow.
    await until(
      () => seen.length === 1,
      () => JSON.stringify(frames),
    );

    await write(lote);
    await server.ctx.live.settled();
    // A last plain write marks the end, so the test knows every earlier message has arrived.
    await put(`${lote}-z`, roll(lote, '2001-04-30'));
    await server.ctx.live.settled();
    await until(
      () => JSON.stringify(frames.at(-1)).includes(`${lote}-z`),
      () => JSON.stringify(frames),
    );

    const told = frames.filter((frame) => frame.type === 'snapshot' || frame.type === 'changes');
    // The closing write adds the final 'changes'. A row that expects something gives snapshot,
    // changes, changes; the row that changes nothing seen gives snapshot, changes, because a write
    // without visible effect sends no message.
    expect(told.map((frame) => frame.type)).toEqual(['snapshot', ...(expected.length ? ['changes'] : []), 'changes']);
    const first = told[0]?.version ?? 0;
    // Versions rise by one per message with no gap: a snapshot at 4 must be followed by 5 and then
    // 6. The write that changed nothing must not use up a number.
    expect(told.map((frame) => frame.version)).toEqual(told.map((_, i) => first + i));
    if (expected.length) {
      const changes = (told[1] as unknown as Changes).changes;
      expect(changes.map((change) => change.type)).toEqual(expected);
      // What left the result is named, never shown as it is now.
      for (const change of changes.filter((c) => c.type === 'removed')) expect(change.doc.data).toBeUndefined();
    }
    const fresh = await documents.query('frequencia', where);
    expect(seen.at(-1)?.docs).toEqual(fresh.docs);
    expect(seen.length).toBe(told.length);
    stop();
  });
});

describe('asking again for the whole result', () => {
  it('watching an id again answers a fresh snapshot, then changes from its version, even on a full socket', async () => {
    const live = await server.openLive(familyToken);
    const where = { schoolId: SCHOOL, alunoId: THEO, lote: 'again' };
    // A hundred subscriptions fill the socket up to its cap. Watching `q0` again at that point
    // must replace the old one; counted as a new one it would be refused.
    for (let i = 0; i < 100; i += 1) live.send({ type: 'watch', id: `q${i}`, collection: 'frequencia', where });
    await live.next((message) => message.id === 'q99');
    await put('again-1', roll('again', '2001-05-01'));
    const changed = (await live.next((message) => message.id === 'q0')) as unknown as Changes;

    live.send({ type: 'watch', id: 'q0', collection: 'frequencia', where });
    const again = (await live.next((message) => message.id === 'q0')) as LiveMessage & { version: number };
    // Nothing was written in between, so the new snapshot carries the version of the last changes
    // message, and the next change counts on from there.
    expect(again).toMatchObject({ type: 'snapshot', version: changed.version, docs: [{ id: 'again-1' }] });
    await put('again-2', roll('again', '2001-05-02'));
    expect(await live.next((message) => message.id === 'q0')).toMatchObject({ type: 'changes', version: again.version + 1 });
    live.close();
  });
});

describe('rights kept in memory', () => {
  let guardianUid: string;
  let guardian: LiveConnection;
  let family: LiveConnection;
  let reads = 0;
  const where = { schoolId: SCHOOL, alunoId: THEO, lote: 'direitos' };

  beforeAll(async () => {
    const account = await server.ctx.accounts.create({
      email: 'avo-direitos@example.com',
      passwordHash: null,
      role: 'family',
      schoolId: null,
      emailVerified: true,
      links: [{ schoolId: SCHOOL, studentId: THEO }],
    });
    guardianUid = account?.uid ?? '';
    const token = await server.ctx.idTokens.sign({
      uid: guardianUid,
      email: 'avo-direitos@example.com',
      emailVerified: true,
      anonymous: false,
      role: 'family',
      schoolId: null,
    });
    const { accounts } = server.ctx;
    const isLinked = accounts.isLinked.bind(accounts);
    // Counts the reads of a link and passes them on unchanged. The original was bound to
    // `accounts` first because it is called here without its object.
    accounts.isLinked = (...args) => {
      reads += 1;
      return isLinked(...args);
    };
    guardian = await server.openLive(token);
    family = await server.openLive(familyToken);
    for (const live of [guardian, family]) {
      // Several subscriptions of one socket in the same group.
      for (const id of ['a', 'b']) live.send({ type: 'watch', id, collection: 'frequencia', where });
      await live.next((message) => message.id === 'b');
    }
  });

  afterAll(() => {
    guardian?.close();
    family?.close();
  });

  // Returns how many link reads one write caused. Waiting for `b`, the later of the two
  // subscriptions, and then for the hub to settle lets late reads count too. `n` must be new for
  // each call: repeating one would write the same data again, which sends no message, and the wait
  // would not be met.
  async function writeAndCount(n: number) {
    const before = reads;
    await put(`direitos-${n}`, roll('direitos', '2001-06-01'));
    await family.next((message) => message.id === 'b' && JSON.stringify(message).includes(`direitos-${n}`));
    await server.ctx.live.settled();
    return reads - before;
  }

  it('delivers writes without reading any link, until a student record is written', async () => {
    expect([await writeAndCount(1), await writeAndCount(2)]).toEqual([0, 0]);
    const student = (await store().get('students', THEO)) as StoredDocument;
    // The same data is written back: the write itself, not a difference in the record, makes the
    // server read the links again.
    await store().write('students', THEO, { ...student.data }, student.version, student.ownerUid);
    // One read per account, whatever its number of subscriptions.
    expect(await writeAndCount(3)).toBe(2);
    expect(await writeAndCount(4)).toBe(0);
  });

  it("removing a family's link stops its deliveries at the next write, with no delivery of that write", async () => {
    await server.ctx.sql.run('DELETE FROM family_links WHERE uid = $1 AND school_id = $2 AND student_id = $3', [
      guardianUid,
      SCHOOL,
      THEO,
    ]);
    const told = guardian.messages.length;
    await writeAndCount(5);
    await until(
      () => guardian.messages.length >= told + 2,
      () => JSON.stringify(guardian.messages.slice(told)),
    );
    // Just the refusals, one per subscription of the socket: the record written by
    // `writeAndCount(5)` must not appear for the guardian.
    expect(guardian.messages.slice(told)).toEqual([
      expect.objectContaining({ type: 'refused', id: 'a', status: 403 }),
      expect.objectContaining({ type: 'refused', id: 'b', status: 403 }),
    ]);
    // The family still linked goes on being told.
    await writeAndCount(6);
    expect(guardian.messages).toHaveLength(told + 2);
  });
});
