/*
 * Runs two servers on one PostgreSQL database, writes through A, and checks that B's live
 * subscriptions and its cached parent feed follow. B learns of the writes from notices on a
 * listening connection, and the tests cover plain delivery, the loss of that connection, and a
 * change whose school is too long to name. The servers and both tokens are shared by the tests, so
 * each test uses document ids of its own. The suite is skipped on SQLite.
 */
import { exportJWK, generateKeyPair } from 'jose';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostgresSql } from '../server/db/postgres.ts';
import type { DocumentChange } from '../server/documents/store.ts';
import { testEngine } from './support/test-database.ts';
import { type LiveConnection, type LiveMessage, startTestServer, type TestServer } from './support/test-server.ts';
import { until } from './support/until.ts';

// Two stateless instances behind one address share a PostgreSQL database; on SQLite there is only ever one.
const REFERENCE_DAY = '2026-11-25';
const SCHOOL = 'colegio-tarm';
const THEO = 'aluno-theo-moraes'; // 3º Ano A, child of familia@example.com
const CLASS = '3º Ano A';

let a: TestServer;
let b: TestServer;
let staffToken: string;
let familyToken: string;

/**
 * The class defaults to the watched one; passing another, as with '4º Ano B', takes the notice out
 * of that class's filter while the school stays the same.
 */
const aviso = (assunto: string, turma = CLASS) => ({ schoolId: SCHOOL, turma, alunoId: 'TURMA', assunto, data: REFERENCE_DAY });
const put = async (id: string, data: Record<string, unknown>) => {
  const answer = await a.request('PUT', `/v1/documents/avisos/${id}`, { token: staffToken, body: { data } });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
};
const feedOnB = async () => {
  const answer = await b.request('POST', '/parentPortal', {
    token: familyToken,
    body: { action: 'avisos', schoolId: SCHOOL, studentId: THEO },
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return (answer.body.records as Array<{ id: string }>).map((record) => record.id);
};
/** B's feed answer, asked twice so the second comes from its cache. */
const cachedFeedOnB = async () => {
  const first = await feedOnB();
  expect(await feedOnB()).toEqual(first);
  return first;
};

async function watchOnB(id: string, where: Record<string, unknown>) {
  const live = await b.openLive(staffToken);
  live.send({ type: 'watch', id, collection: 'avisos', where });
  // The first message for the id must be the full result; receiving it before returning means that
  // later writes come as changes.
  const first = await live.next((message) => message.id === id);
  expect(first.type).toBe('snapshot');
  return live;
}

type Change = { type: string; doc: { id: string } };
const changesOf = (message: LiveMessage) => (message as { changes?: Change[] }).changes ?? [];
const nextChange = (live: LiveConnection, id: string, type: string, docId: string) =>
  live.next((message) => message.id === id && changesOf(message).some((c) => c.type === type && c.doc.id === docId));

/**
 * Opens a connection of its own, outside both servers, so that the query that kills B's listener
 * does not run on a connection of B. It is closed even when the work fails.
 */
async function onCluster<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: a.ctx.settings.databaseUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

describe.skipIf(testEngine() === 'sqlite')('instances sharing one PostgreSQL database', () => {
  beforeAll(async () => {
    const { privateKey } = await generateKeyPair('ES256', { extractable: true });
    // Both servers are given this one key, which is why the tokens issued by A below are also
    // accepted by B.
    const key = JSON.stringify(await exportJWK(privateKey));
    a = await startTestServer({ AUTH_SIGNING_KEY: key, DEMO_REFERENCE_DAY: REFERENCE_DAY });
    b = await startTestServer({
      AUTH_SIGNING_KEY: key,
      DEMO_REFERENCE_DAY: REFERENCE_DAY,
      DATABASE_URL: a.ctx.settings.databaseUrl,
    });
    staffToken = await a.tokenOf('secretaria@example.com');
    familyToken = await a.tokenOf('familia@example.com');
  });

  afterAll(async () => {
    // B first: dropping A's database ends every connection to it.
    await b?.close();
    await a?.close();
  });

  it("tells B's live queries and feed cache of A's additions, moves out of a filter and deletions", async () => {
    const live = await watchOnB('classe', { schoolId: SCHOOL, turma: CLASS });
    // A socket of its own: `next` passes over what it does not wait for.
    const read = await b.openLive(staffToken);
    read.send({ type: 'watchDoc', id: 'um', collection: 'avisos', docId: 'aviso-par-1' });
    // The document does not exist yet, and a watch on it answers null rather than refusing; the
    // later write must turn up on this same subscription.
    expect((await read.next((message) => message.id === 'um')).doc).toBeNull();
    expect(await cachedFeedOnB()).not.toContain('aviso-par-1');

    await put('aviso-par-1', aviso('Reunião de pais'));
    await nextChange(live, 'classe', 'added', 'aviso-par-1');
    expect((await read.next((message) => message.id === 'um')).doc?.data.assunto).toBe('Reunião de pais');
    expect(await cachedFeedOnB()).toContain('aviso-par-1');

    // Moved to another class: out of the filter, which only the result B last sent can tell.
    await put('aviso-par-1', aviso('Reunião de pais', '4º Ano B'));
    await nextChange(live, 'classe', 'removed', 'aviso-par-1');
    expect(await cachedFeedOnB()).not.toContain('aviso-par-1');

    await put('aviso-par-2', aviso('Passeio'));
    await nextChange(live, 'classe', 'added', 'aviso-par-2');
    expect(await cachedFeedOnB()).toContain('aviso-par-2');
    expect((await a.request('DELETE', '/v1/documents/avisos/aviso-par-2', { token: staffToken })).status).toBe(200);
    await nextChange(live, 'classe', 'removed', 'aviso-par-2');
    expect(await cachedFeedOnB()).not.toContain('aviso-par-2');
    live.close();
    read.close();
  });

  it('brings B up to date after its listening connection is killed', async () => {
    const live = await watchOnB('escola', { schoolId: SCHOOL });
    expect(await cachedFeedOnB()).not.toContain('aviso-perdido');
    const peers = b.ctx.peerChanges;
    // B listens again only once let: the write below must fall in the gap, however slow this machine.
    const sql = b.ctx.sql as PostgresSql;
    let letListen = () => {};
    const mayListen = new Promise<void>((resolve) => (letListen = resolve));
    // An own property hides the prototype's method for this one instance. The real client is still
    // made by the prototype's method, but its `connect` now waits for `mayListen`. The feed
    // request further down is awaited before `letListen` runs, so it must not depend on a client
    // made here, or the test would hang.
    sql.newClient = () => {
      const client = PostgresSql.prototype.newClient.call(sql);
      const connect = client.connect.bind(client);
      client.connect = (async () => {
        await mayListen;
        return connect();
      }) as typeof client.connect;
      return client;
    };
    try {
      const killed = await onCluster((client) =>
        client.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [
          peers?.applicationName,
        ]),
      );
      expect(killed.rowCount).toBe(1);
      await until(
        () => peers?.isListening() === false,
        () => 'B still thinks it is listening',
      );

      await put('aviso-perdido', aviso('Sem aula amanhã'));
      // Its notice reached nobody on B's side: only catching up can bring it.
      expect(peers?.isListening()).toBe(false);
      // The feed was cached without this notice shortly before, so an answer from that cache would
      // fail here. While it is not listening, B has to read the database.
      expect(await feedOnB()).toContain('aviso-perdido');
    } finally {
      // Removing the own property brings the prototype's method back. Both lines stand in
      // `finally` so that a failed check does not leave B's reconnection waiting for good.
      Reflect.deleteProperty(sql, 'newClient');
      letListen();
    }

    // Catching up sends the whole result again rather than a list of changes, so the wait is for a
    // second snapshot under the same id.
    const snapshot = await live.next((message) => message.id === 'escola' && message.type === 'snapshot', 10_000);
    expect(snapshot.docs?.map((doc) => doc.id)).toContain('aviso-perdido');
    expect(peers?.isListening()).toBe(true);
    expect(await cachedFeedOnB()).toContain('aviso-perdido');

    // And it goes on hearing A.
    await put('aviso-depois', aviso('Aula normal'));
    await nextChange(live, 'escola', 'added', 'aviso-depois');
    live.close();
  });

  it('still commits and reaches B when a school id is far too long to name in a notice', async () => {
    const live = await watchOnB('longo', { schoolId: SCHOOL });
    await put('aviso-longo', aviso('Mudou de escola'));
    await nextChange(live, 'longo', 'added', 'aviso-longo');
    expect(await cachedFeedOnB()).toContain('aviso-longo');
    const heard: DocumentChange[] = [];
    const stop = b.ctx.documents.store.onChange((change) => heard.push(change));

    const store = a.ctx.documents.store;
    const before = await store.get('avisos', 'aviso-longo');
    // 100,000 characters is far beyond the payload of just under 8000 bytes that PostgreSQL allows
    // a notification by default, so the school cannot travel in the notice.
    const farAway = { ...aviso('Mudou de escola'), schoolId: 'x'.repeat(100_000) };
    // Written through A's store directly, with the version just read, which falls back to 0 for a
    // document that does not exist.
    await store.write('avisos', 'aviso-longo', farAway, before?.version ?? 0, null);

    await nextChange(live, 'longo', 'removed', 'aviso-longo');
    stop();
    expect(heard.map(({ origin, schools }) => ({ origin, schools }))).toEqual([{ origin: 'peer', schools: 'any' }]);
    expect((await b.ctx.documents.store.get('avisos', 'aviso-longo'))?.data.schoolId).toBe(farAway.schoolId);
    // Named as "any school", it drops every school's answers of the collection, the one it left included.
    expect(await feedOnB()).not.toContain('aviso-longo');
    live.close();
  });
});
