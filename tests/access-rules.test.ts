/*
 * Checks who may read, write and watch which documents, by sending real requests to a started
 * server as different callers. beforeAll stores a few records for two children of different
 * families and opens a staff live connection; the tests then share those records, the tokens and
 * that watcher. Refused writes are judged three ways: by the answer, by the stored versions and by
 * the watcher's silence. Tests run in order on the same data, so one that changes a record must
 * leave the later ones' expectations true.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LiveConnection, startTestServer, type TestServer } from './support/test-server.ts';
import { until } from './support/until.ts';

const SCHOOL = 'colegio-tarm';
const THEO = 'aluno-theo-moraes'; // child of familia@example.com
const BENTO = 'aluno-bento-aragao'; // child of responsavel@example.com
// A day long before the demo school's own roll calls, so the queries below find only this file's records.
const ROLL_CALL_DAY = '2001-05-14';

/**
 * The tables name a caller by these words rather than by token, because the tokens do not exist
 * yet when the tables are built.
 */
type Who = 'staff' | 'otherStaff' | 'family' | 'anonymous' | 'nobody';

let server: TestServer;
/**
 * nobody is never given an entry, so call passes undefined as its token and the server has to
 * answer 401.
 */
const tokens = {} as Record<Who, string | undefined>;
let watcher: LiveConnection;
let anonymousOrderId: string;

async function call(who: Who, method: string, url: string, body?: unknown) {
  return server.request(method, url, { token: tokens[who], body });
}

/** Every stored document with its version: a refused write must leave this unchanged. */
const storedState = () => server.ctx.sql.all('SELECT collection, id, version FROM documents ORDER BY collection, id');

beforeAll(async () => {
  server = await startTestServer();
  tokens.staff = await server.tokenOf('secretaria@example.com');
  tokens.family = await server.tokenOf('familia@example.com');
  // An anonymous caller gets its token from its own endpoint, with no account address or password
  // involved.
  tokens.anonymous = (await server.request('POST', '/v1/auth/anonymous', { body: {} })).body.idToken as string;
  // This account has no password to sign in with, so its token is signed directly below.
  const other = await server.ctx.accounts.create({
    email: 'secretaria@outra.example.com',
    passwordHash: null,
    role: 'staff',
    schoolId: 'escola-outra',
    emailVerified: true,
  });
  // Role and school repeat the account just created: full staff rights, but for escola-outra. A
  // refusal of this caller therefore turns on the school and not on the role.
  tokens.otherStaff = await server.ctx.idTokens.sign({
    uid: other?.uid ?? '',
    email: other?.email ?? null,
    emailVerified: true,
    anonymous: false,
    role: 'staff',
    schoolId: 'escola-outra',
  });

  // The two records differ only in id and student, so a family seeing one and not the other can be
  // explained by the child alone.
  for (const [id, alunoId] of [
    ['freq-theo', THEO],
    ['freq-bento', BENTO],
  ] as const) {
    const answer = await call('staff', 'PUT', `/v1/documents/frequencia/${id}`, {
      data: { schoolId: SCHOOL, alunoId, data: ROLL_CALL_DAY, status: 'P' },
    });
    // Checked here so that a failed setup shows at once, not as a puzzling result in a later case.
    expect(answer.status).toBe(200);
  }
  // Invoices name the child in studentId, attendance in alunoId; the case that filters invoices by
  // the wrong field rests on this.
  await call('staff', 'PUT', '/v1/documents/financial_invoices/fat-theo', {
    data: { schoolId: SCHOOL, studentId: THEO, valor: 850, status: 'PENDING' },
  });
  await call('staff', 'PUT', '/v1/documents/escola_ativa_leads/lead-1', { data: { schoolId: SCHOOL, nome: 'Interessado' } });
  await call('staff', 'PUT', '/v1/documents/school_products/camiseta', { data: { schoolId: SCHOOL, nome: 'Camiseta' } });
  // POST lets the server choose the id and answers 201, whereas the PUTs above name theirs. The id
  // is kept because the order cases need it in their address.
  const order = await call('anonymous', 'POST', '/v1/documents/pre_matriculas', { data: { schoolId: SCHOOL, itens: [] } });
  expect(order.status).toBe(201);
  anonymousOrderId = (order.body.doc as { id: string }).id;

  // The school's own live queries: a refused write must never reach them.
  watcher = await server.openLive(tokens.staff);
  // Each snapshot is awaited before going on, so the watches are in force before any test writes.
  // Otherwise silence could mean only that a watch had not started, and a late snapshot could
  // upset the message counts.
  for (const collection of ['frequencia', 'bercario_diario', 'notas', 'students']) {
    // The collection's name doubles as the watch's id, which is how a later test picks out the
    // attendance messages.
    watcher.send({ type: 'watch', id: collection, collection, where: { schoolId: SCHOOL } });
    await watcher.next((message) => message.type === 'snapshot' && message.id === collection);
  }
  watcher.send({ type: 'watchDoc', id: 'school', collection: 'schools', docId: SCHOOL });
  await watcher.next((message) => message.type === 'snapshot' && message.id === 'school');
});

afterAll(async () => {
  // Optional calls, because beforeAll may fail before either is set and the cleanup should not
  // hide that first error.
  watcher?.close();
  await server?.close();
});

describe('reads and queries', () => {
  // The columns are name, caller, method, address, body, expected status and, for some queries,
  // the exact ids to be returned. Family queries must name a linked child in the collection's own
  // student field; leaving the filter out is refused with 403, not answered with a narrowed list.
  it.each<[string, Who, string, string, unknown, number, string[]?]>([
    [
      'family queries its own child',
      'family',
      'POST',
      '/v1/documents/frequencia/_query',
      { where: { schoolId: SCHOOL, alunoId: THEO, data: ROLL_CALL_DAY } },
      200,
      ['freq-theo'],
    ],
    [
      "family queries another family's child",
      'family',
      'POST',
      '/v1/documents/frequencia/_query',
      { where: { schoolId: SCHOOL, alunoId: BENTO } },
      403,
    ],
    [
      'family query without the student filter',
      'family',
      'POST',
      '/v1/documents/frequencia/_query',
      { where: { schoolId: SCHOOL } },
      403,
    ],
    [
      'family query of its child in another school',
      'family',
      'POST',
      '/v1/documents/notas/_query',
      { where: { schoolId: 'escola-outra', alunoId: THEO } },
      403,
    ],
    [
      'family invoices by studentId',
      'family',
      'POST',
      '/v1/documents/financial_invoices/_query',
      { where: { schoolId: SCHOOL, studentId: THEO, status: 'PENDING' } },
      200,
      ['fat-theo'],
    ],
    [
      'family invoices by the wrong field',
      'family',
      'POST',
      '/v1/documents/financial_invoices/_query',
      { where: { schoolId: SCHOOL, alunoId: THEO } },
      403,
    ],
    ['family reads its own child record', 'family', 'GET', '/v1/documents/frequencia/freq-theo', undefined, 200],
    ["family reads another child's record", 'family', 'GET', '/v1/documents/frequencia/freq-bento', undefined, 404],
    ['family reads a record that does not exist', 'family', 'GET', '/v1/documents/frequencia/freq-nobody', undefined, 404],
    [
      'family queries the school leads',
      'family',
      'POST',
      '/v1/documents/escola_ativa_leads/_query',
      { where: { schoolId: SCHOOL } },
      403,
    ],
    [
      'anonymous queries a family collection',
      'anonymous',
      'POST',
      '/v1/documents/frequencia/_query',
      { where: { schoolId: SCHOOL, alunoId: THEO } },
      403,
    ],
    [
      'anonymous reads the catalogue of one school',
      'anonymous',
      'POST',
      '/v1/documents/school_products/_query',
      { where: { schoolId: SCHOOL } },
      200,
      ['camiseta'],
    ],
    [
      'anonymous catalogue query without a school',
      'anonymous',
      'POST',
      '/v1/documents/school_products/_query',
      { where: {} },
      403,
    ],
    ['anonymous reads back its own order', 'anonymous', 'GET', '/v1/documents/pre_matriculas/{order}', undefined, 200],
    ["family reads someone else's order", 'family', 'GET', '/v1/documents/pre_matriculas/{order}', undefined, 404],
    [
      'staff queries its school',
      'staff',
      'POST',
      '/v1/documents/frequencia/_query',
      { where: { schoolId: SCHOOL, data: ROLL_CALL_DAY } },
      200,
      ['freq-bento', 'freq-theo'],
    ],
    [
      'staff of another school queries this school',
      'otherStaff',
      'POST',
      '/v1/documents/frequencia/_query',
      { where: { schoolId: SCHOOL } },
      403,
    ],
    ['staff reads an order of its school', 'staff', 'GET', '/v1/documents/pre_matriculas/{order}', undefined, 200],
    ['no token at all', 'nobody', 'POST', '/v1/documents/frequencia/_query', { where: { schoolId: SCHOOL, alunoId: THEO } }, 401],
    ['a collection without rules', 'staff', 'POST', '/v1/documents/segredos/_query', { where: { schoolId: SCHOOL } }, 403],
  ])('%s', async (_name, who, method, url, body, status, ids) => {
    // The table is built before beforeAll has run, so its rows carry {order} and the real id is
    // put in only now.
    const answer = await call(who, method, url.replace('{order}', anonymousOrderId), body);
    expect(answer.status).toBe(status);
    if (status >= 400) expect(typeof answer.body.error).toBe('string');
    // Sorted, so the order of the answer does not matter, while an extra or absent record still
    // fails. The expected ids in the table must be in sorted order too.
    if (ids) expect((answer.body.docs as Array<{ id: string }>).map((doc) => doc.id).sort()).toEqual(ids);
  });
});

describe('existence of records others may not read', () => {
  // freq-bento exists but belongs to another family and freq-nobody does not exist; the family
  // must not be able to tell which is which by any of these methods.
  it.each([
    ['GET', undefined],
    ['PATCH', { data: { status: 'J' } }],
    ['PUT', { data: { schoolId: SCHOOL, alunoId: BENTO, status: 'J' } }],
    ['DELETE', undefined],
  ])('%s answers a refused record exactly as a missing one', async (method, body) => {
    // Taken before both calls, so the comparison at the end also shows that the PUT to the absent
    // id created nothing.
    const before = await storedState();
    const refused = await call('family', method, '/v1/documents/frequencia/freq-bento', body);
    const missing = await call('family', method, '/v1/documents/frequencia/freq-nobody', body);
    // Whole bodies are compared along with the status, so a different error text would fail as
    // well.
    expect({ status: refused.status, body: refused.body }).toEqual({ status: missing.status, body: missing.body });
    // PUT could create the absent record, so it is refused as a write, with 403 in both cases. The
    // other methods need a record to act on and answer 404.
    expect(refused.status).toBe(method === 'PUT' ? 403 : 404);
    expect(await storedState()).toEqual(before);
  });

  it('a live document read shows a refused record as a missing one, and stays silent when it is written or deleted', async () => {
    // Invoices: a collection the school's watcher above does not follow.
    const invoice = { data: { schoolId: SCHOOL, studentId: BENTO, valor: 850, status: 'PENDING' } };
    // Stored before the watch starts, so one watched id exists and the other does not yet.
    await call('staff', 'PUT', '/v1/documents/financial_invoices/fat-bento', invoice);
    const live = await server.openLive(tokens.family ?? '');
    live.send({ type: 'watchDoc', id: 'refused', collection: 'financial_invoices', docId: 'fat-bento' });
    live.send({ type: 'watchDoc', id: 'missing', collection: 'financial_invoices', docId: 'fat-bento-depois' });
    // The two answers may come in either order.
    const ids = ['refused', 'missing'];
    // Waits until each id has at least one message, whichever comes first.
    await until(
      () => ids.every((id) => live.messages.some((message) => message.id === id)),
      () => JSON.stringify(live.messages),
    );
    // Picks the first message of each id in the order of ids, which makes the comparison
    // independent of arrival order. Both must carry a null doc and nothing more.
    const first = ids.map((id) => live.messages.find((message) => message.id === id));
    expect(first).toEqual([
      { type: 'snapshot', id: 'refused', doc: null },
      { type: 'snapshot', id: 'missing', doc: null },
    ]);
    // The two snapshots are already counted, so any later message on this connection raises the
    // number.
    const told = live.messages.length;
    // For fat-bento this is an overwrite and a delete of a refused record; for fat-bento-depois it
    // is a creation and a delete of one that was absent. Neither may reach the family.
    for (const id of ['fat-bento', 'fat-bento-depois']) {
      await call('staff', 'PUT', `/v1/documents/financial_invoices/${id}`, { data: { ...invoice.data, status: 'PAID' } });
      await call('staff', 'DELETE', `/v1/documents/financial_invoices/${id}`);
    }
    // Without this wait, a message still on its way could arrive after the count and the test
    // would pass wrongly.
    await server.ctx.live.settled();
    expect(live.messages.length).toBe(told);
    live.close();
  });
});

describe('live queries', () => {
  // The same limits as for plain queries, now asked over a live connection: name, caller, the
  // watch's collection and filter, and the status the refusal must carry.
  it.each<[string, Who, object, number]>([
    [
      "family watching another family's child",
      'family',
      { collection: 'frequencia', where: { schoolId: SCHOOL, alunoId: BENTO } },
      403,
    ],
    ['family watching the whole school', 'family', { collection: 'bercario_diario', where: { schoolId: SCHOOL } }, 403],
    [
      'anonymous watching a family collection',
      'anonymous',
      { collection: 'notas', where: { schoolId: SCHOOL, alunoId: THEO } },
      403,
    ],
    [
      'staff of another school watching this school',
      'otherStaff',
      { collection: 'frequencia', where: { schoolId: SCHOOL } },
      403,
    ],
  ])('refuses %s', async (_name, who, request, status) => {
    // Each case has a connection of its own, so the id w can be used again without meeting another
    // case's answer.
    const live = await server.openLive(tokens[who] ?? '');
    live.send({ type: 'watch', id: 'w', ...request });
    const answer = await live.next((message) => message.id === 'w');
    live.close();
    expect(answer).toMatchObject({ type: 'refused', status });
    // toMatchObject ignores extra fields, so the absence of documents in the refusal needs its own
    // check.
    expect(answer.docs).toBeUndefined();
  });
});

describe('writes', () => {
  // There is no status column, since the test accepts 401, 403 or 404. Some callers here may read
  // what they try to write: a family sees its child's attendance but cannot change it. Staff may
  // edit freq-theo, yet not give it another school's id, so the new value is checked as well as
  // the stored one.
  it.each<[string, Who, string, string, unknown]>([
    [
      'family adds attendance for its child',
      'family',
      'POST',
      '/v1/documents/frequencia',
      { data: { schoolId: SCHOOL, alunoId: THEO, status: 'P' } },
    ],
    ["family changes its child's attendance", 'family', 'PATCH', '/v1/documents/frequencia/freq-theo', { data: { status: 'J' } }],
    [
      'family rewrites a student record',
      'family',
      'PUT',
      `/v1/documents/students/${THEO}`,
      { data: { schoolId: SCHOOL, nome: 'X' } },
    ],
    [
      'anonymous writes the nursery diary',
      'anonymous',
      'POST',
      '/v1/documents/bercario_diario',
      { data: { schoolId: SCHOOL, alunoId: THEO } },
    ],
    [
      'anonymous writes the catalogue',
      'anonymous',
      'PUT',
      '/v1/documents/school_products/camiseta',
      { data: { schoolId: SCHOOL, preco: 0 } },
    ],
    [
      'staff of another school writes this school',
      'otherStaff',
      'PUT',
      '/v1/documents/notas/n-1',
      { data: { schoolId: SCHOOL, alunoId: THEO, nota: 10 } },
    ],
    ['staff of another school deletes this school', 'otherStaff', 'DELETE', '/v1/documents/frequencia/freq-theo', undefined],
    [
      'staff moves a record to another school',
      'staff',
      'PATCH',
      '/v1/documents/frequencia/freq-theo',
      { data: { schoolId: 'escola-outra' } },
    ],
    ['staff edits another school', 'staff', 'PATCH', '/v1/documents/schools/escola-outra', { data: { nome: 'X' } }],
    [
      'staff of another school edits this school',
      'otherStaff',
      'PATCH',
      `/v1/documents/schools/${SCHOOL}`,
      { data: { nome: 'X' } },
    ],
    ['no token at all', 'nobody', 'POST', '/v1/documents/frequencia', { data: { schoolId: SCHOOL, alunoId: THEO } }],
    [
      'anonymous orders under an invented school key',
      'anonymous',
      'POST',
      '/v1/documents/pre_matriculas',
      { data: { schoolId: 'x'.repeat(200) } },
    ],
  ])('refuses %s, stores nothing and tells no live query', async (_name, who, method, url, body) => {
    // A created or deleted document changes the list of rows, and a rewritten one shows in its
    // version.
    const before = await storedState();
    // The watcher is shared and already holds messages, so the test compares counts instead of
    // expecting an empty list.
    const told = watcher.messages.length;
    const answer = await call(who, method, url, body);
    // Needed before counting: an update sent after the HTTP answer would otherwise be missed.
    await server.ctx.live.settled();
    expect([401, 403, 404]).toContain(answer.status);
    expect(typeof answer.body.error).toBe('string');
    expect(await storedState()).toEqual(before);
    // The watcher follows four collections and one school document. For the catalogue, the order
    // and the other school's document, the stored state above is what proves the refusal.
    expect(watcher.messages.length).toBe(told);
  });

  // The counterpart of the refusals above: it shows that the watcher still receives changes,
  // without which its silence would prove nothing.
  it('lets staff write its school, and the live query is told', async () => {
    // Counted before the write, because the live message may arrive ahead of the HTTP answer.
    const told = watcher.messages.length;
    const answer = await call('staff', 'POST', '/v1/documents/frequencia', {
      data: { schoolId: SCHOOL, alunoId: THEO, data: '2026-05-12', status: 'F' },
    });
    expect(answer.status).toBe(201);
    // The tests above leave attendance as it was, so this is the new record's message. A
    // successful attendance write added earlier could put its own message here first.
    const change = (await watcher.next((message) => message.id === 'frequencia')) as {
      changes?: Array<{ type: string; doc: { id: string } }>;
    };
    expect(watcher.messages.length).toBeGreaterThan(told);
    // The list must hold exactly one change, for the id the server chose; objectContaining leaves
    // the document's other fields open.
    expect(change.changes).toEqual([
      { type: 'added', doc: expect.objectContaining({ id: (answer.body.doc as { id: string }).id }) },
    ]);
  });
});

describe('live subscriptions that lose their right', () => {
  it('ends a document watch when the record moves to another family, without sending the moved record', async () => {
    // Starts out as the family's own child's record, so the watch is granted. Its day differs from
    // ROLL_CALL_DAY, which keeps it out of the queries for that day.
    await call('staff', 'PUT', '/v1/documents/frequencia/freq-movel', {
      data: { schoolId: SCHOOL, alunoId: THEO, data: '2001-02-05', status: 'P' },
    });
    const live = await server.openLive(tokens.family ?? '');
    live.send({ type: 'watchDoc', id: 'd', collection: 'frequencia', docId: 'freq-movel' });
    // Awaiting the snapshot makes sure the watch was running before the record moves; otherwise
    // the refusal could be one given at the start.
    expect(await live.next((message) => message.id === 'd')).toMatchObject({ type: 'snapshot', doc: { id: 'freq-movel' } });

    // One write changes both the student and the status. The status was P until now, so an F
    // anywhere in the family's messages could come only from the moved record.
    await call('staff', 'PATCH', '/v1/documents/frequencia/freq-movel', { data: { alunoId: BENTO, status: 'F' } });
    expect(await live.next((message) => message.id === 'd')).toMatchObject({ type: 'refused', status: 403 });
    // Searches all messages of the connection, so a copy sent before or after the refusal would be
    // found too.
    expect(JSON.stringify(live.messages)).not.toContain('"status":"F"');
    live.close();
  });

  it('ends a query watch at the next change once the family is unlinked', async () => {
    const account = await server.ctx.accounts.byEmail('responsavel@example.com');
    // The token is obtained while the link still exists and stays in use after it is gone, so the
    // later refusal cannot come from a new sign-in.
    const guardian = await server.tokenOf('responsavel@example.com');
    const live = await server.openLive(guardian);
    live.send({ type: 'watch', id: 'q', collection: 'notas', where: { schoolId: SCHOOL, alunoId: BENTO } });
    await live.next((message) => message.id === 'q' && message.type === 'snapshot');

    // Deleted straight in the database, so no document changes and the watch is first tested by
    // the write below. The link is not restored; tests added after this one cannot count on it.
    await server.ctx.sql.run('DELETE FROM family_links WHERE uid = $1', [account?.uid ?? '']);
    // Matches the watched school and student, so it would have been delivered had the link
    // remained.
    await call('staff', 'PUT', '/v1/documents/notas/nota-nova', {
      data: { schoolId: SCHOOL, alunoId: BENTO, bimestre: '1º Bimestre', disciplina: 'Arte', nota: 9 },
    });
    // The change that would have been delivered brings the refusal instead.
    expect(await live.next((message) => message.id === 'q')).toMatchObject({ type: 'refused', status: 403 });
    expect(JSON.stringify(live.messages)).not.toContain('nota-nova');
    live.close();
  });
});
