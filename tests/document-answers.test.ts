/*
 * Checks that the JSON text the store builds for a query says the same as the documents it returns
 * as objects, and that the HTTP API passes such answers on unchanged. The first suite works on the
 * store directly, with values that a loose JSON comparison would mix up. The second goes through a
 * test server with a staff and a family token, and covers reads, queries, refused text, racing
 * writes and access. Its tests share one collection, so the dates and student ids keep their
 * documents out of each other's queries.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sql } from '../server/db/sql.ts';
import { publicDocument } from '../server/documents/service.ts';
import { createDocumentStore, type DocumentStore } from '../server/documents/store.ts';
import type { DocumentData, Where } from '../server/documents/values.ts';
import { type EngineDatabase, engineDatabase } from './support/engine-under-test.ts';
import { testEngine } from './support/test-database.ts';
import { startTestServer, type TestServer } from './support/test-server.ts';

// SQLite keeps NUL and lone surrogates as given; PostgreSQL cannot hold them, and the API refuses them on both.
const keepsUnstorableText = testEngine() === 'sqlite';

describe('query answers joined from the stored text', () => {
  let database: EngineDatabase;
  let sql: Sql;
  let store: DocumentStore;
  // Values the engine's JSON equality could confuse with one another.
  const values: Record<string, unknown> = {
    plain: 'a',
    objectText: '{"a":1}',
    object: { a: 1 },
    arrayText: '[1,2]',
    array: [1, 2],
    one: 1,
    oneText: '1',
    yes: true,
    zero: 0,
    no: false,
    nothing: null,
    empty: '',
    unicode: 'Ação 😀 \u2028',
    replacement: '\ufffd',
    ...(keepsUnstorableText ? { lone: '\ud800', nul: 'a\u0000b' } : {}),
  };

  beforeAll(async () => {
    database = await engineDatabase();
    sql = await database.open();
    store = createDocumentStore(sql);
    // Written out of id order, so the answers' order is the store's doing.
    for (const [name, value] of Object.entries(values).reverse()) {
      // Each value is stored as a field of its own and inside a nested list, so the joined JSON
      // must reproduce it at both depths.
      await store.write('c', `d-${name}`, { schoolId: 's', field: value, nested: { deep: [value] } }, 0, null);
    }
    // Two decoys: d-missing has no field at all and must not match a filter on null, while
    // d-other-school holds the same 'a' as d-plain in another school. Filtering on field alone
    // finds both of those, and adding schoolId 's' leaves d-plain.
    await store.write('c', 'd-missing', { schoolId: 's' }, 0, null);
    await store.write('c', 'd-other-school', { schoolId: 't', field: 'a' }, 0, null);
  });
  afterAll(async () => {
    await sql?.close();
    await database?.drop();
  });

  // The expected ids are in ascending order, since the test compares them as a list:
  // d-other-school comes before d-plain although it was written last.
  const cases: Array<[string, Where, string[]]> = [
    ['a plain string', { field: 'a' }, ['d-other-school', 'd-plain']],
    ['a string shaped like an object', { field: '{"a":1}' }, ['d-objectText']],
    ['a string shaped like an array', { field: '[1,2]' }, ['d-arrayText']],
    ['a number, not true nor its text', { field: 1 }, ['d-one']],
    ['zero, not false', { field: 0 }, ['d-zero']],
    ['true, not 1', { field: true }, ['d-yes']],
    ['false, not 0', { field: false }, ['d-no']],
    ['null, not a missing field', { field: null }, ['d-nothing']],
    ['the empty string', { field: '' }, ['d-empty']],
    ['unicode and a line separator', { field: 'Ação 😀 \u2028' }, ['d-unicode']],
    ['the replacement character, not a lone surrogate', { field: '\ufffd' }, ['d-replacement']],
    ...(keepsUnstorableText ? [['a string with NUL', { field: 'a\u0000b' }, ['d-nul']] as [string, Where, string[]]] : []),
    ['two filters', { schoolId: 's', field: 'a' }, ['d-plain']],
    ['nothing found', { field: 'none' }, []],
  ];

  it.each(cases)('%s', async (_, where, ids) => {
    const answer = JSON.parse((await store.queryJson('c', where)).toString()) as Array<{ id: string; data: DocumentData }>;
    expect(answer.map((doc) => doc.id)).toEqual(ids);
    // The ids alone would not show a value altered while the text was joined, so the whole answer
    // is also compared with the object path.
    expect(answer).toEqual((await store.query('c', where)).map(publicDocument));
  });

  it.runIf(keepsUnstorableText)('never lets a lone surrogate filter match another string', async () => {
    // UTF-8 cannot encode a lone surrogate, and encoders commonly put U+FFFD in its place. A
    // filter converted that way would wrongly find d-replacement, which really holds U+FFFD.
    // Whether d-lone is found is left open, but both query paths must agree.
    const where = { field: '\ud800' };
    const answer = JSON.parse((await store.queryJson('c', where)).toString()) as Array<{ id: string }>;
    expect(answer.map((doc) => doc.id)).not.toContain('d-replacement');
    expect(answer).toEqual((await store.query('c', where)).map(publicDocument));
  });
});

describe('document answers over HTTP', () => {
  const SCHOOL = 'colegio-tarm';
  const STUDENT = 'aluno-theo-moraes'; // child of familia@example.com
  let server: TestServer;
  let staff: string;
  let family: string;
  // Sent and later compared as it stands, so it holds nothing the server fills in. createdAt is
  // added only in the request and taken off again before the comparison.
  const special: DocumentData = {
    schoolId: SCHOOL,
    alunoId: STUDENT,
    // A day before the demo's own roll calls, so the query below finds only these.
    data: '1999-03-01',
    observacao: 'Aspas " e \\ barra, </script><script>alert(1)</script>, separadores \u2028\u2029, emoji 👩‍🏫, ç',
    nested: { list: [1, 2.5, -0.125, 1e21, null, true, { deep: ['x', { deeper: 'y' }] }], empty: {}, none: [] },
    when: { __type: 'timestamp', seconds: 1_700_000_000, nanoseconds: 123_000_000 },
  };

  beforeAll(async () => {
    server = await startTestServer();
    staff = await server.tokenOf('secretaria@example.com');
    family = await server.tokenOf('familia@example.com');
    // answer-special is written before answer-plain, the reverse of id order, so the query test
    // cannot pass on insertion order.
    const written = await server.request('PUT', '/v1/documents/frequencia/answer-special', {
      token: staff,
      body: { data: { ...special, createdAt: { __type: 'serverTimestamp' } } },
    });
    expect(written.status).toBe(200);
    const second = await server.request('PUT', '/v1/documents/frequencia/answer-plain', {
      token: staff,
      body: { data: { schoolId: SCHOOL, alunoId: STUDENT, data: '1999-03-01', status: 'P' } },
    });
    expect(second.status).toBe(200);
  });
  afterAll(() => server.close());

  /** The document as the old answers gave it: parsed from the store. */
  async function stored(id: string) {
    // Reads the store directly, past the HTTP layer and its access checks. A missing document
    // throws with its id, which is easier to trace than a failed comparison with undefined.
    const doc = await server.ctx.documents.store.get('frequencia', id);
    if (!doc) throw new Error(`${id} is missing`);
    return publicDocument(doc);
  }

  it('a read answers the stored document as JSON, special characters intact', async () => {
    const answer = await server.request('GET', '/v1/documents/frequencia/answer-special', { token: family });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(answer.body).toEqual({ doc: await stored('answer-special') });
    // Matching the store is not enough, as a value damaged on the way in would look the same on
    // both sides. This compares the answer with what was sent.
    const { createdAt, ...rest } = (answer.body.doc as { data: DocumentData }).data;
    expect(rest).toEqual(special);
    // The serverTimestamp marker must have become a real timestamp. Its moment is not known here,
    // so only the types are checked.
    expect(createdAt).toMatchObject({ __type: 'timestamp', seconds: expect.any(Number), nanoseconds: expect.any(Number) });
  });

  it('a query answers every match as JSON, in id order', async () => {
    const answer = await server.request('POST', '/v1/documents/frequencia/_query', {
      token: family,
      body: { where: { schoolId: SCHOOL, alunoId: STUDENT, data: '1999-03-01' } },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(answer.body).toEqual({ docs: [await stored('answer-plain'), await stored('answer-special')] });
  });

  // JSON can carry NUL and lone surrogates as escapes, so a body that parses may still hold them.
  // Values and field names are both tried, at the top level and nested.
  it.each([
    ['NUL in a value', { note: 'a\u0000b' }],
    ['a lone surrogate in a nested value', { nested: { list: ['ok', '\ud800'] } }],
    ['NUL in a field name', { 'no\u0000te': 'x' }],
    ['a lone surrogate in a field name', { nested: { '\udc00': 'x' } }],
  ])('refuses a document with %s, and stores nothing', async (_name, extra) => {
    const url = '/v1/documents/frequencia/answer-unstorable';
    const answer = await server.request('PUT', url, {
      token: staff,
      body: { data: { schoolId: SCHOOL, alunoId: STUDENT, data: '1999-03-01', ...extra } },
    });
    expect({ status: answer.status, body: answer.body }).toEqual({
      status: 400,
      body: { error: 'Texto inválido no documento.', code: 'invalid-argument' },
    });
    // The four cases share one url, so this 404 also shows that no earlier case left a document
    // there.
    expect((await server.request('GET', url, { token: staff })).status).toBe(404);
  });

  it.each([
    ['NUL in a value', { observacao: 'a\u0000b' }],
    ['a lone surrogate in a value', { observacao: '\ud800' }],
    ['NUL in a field name', { 'obser\u0000vacao': 'x' }],
  ])('refuses a query filter with %s', async (_name, filter) => {
    const answer = await server.request('POST', '/v1/documents/frequencia/_query', {
      token: staff,
      body: { where: { schoolId: SCHOOL, ...filter } },
    });
    expect({ status: answer.status, body: answer.body }).toEqual({
      status: 400,
      body: { error: 'Filtros inválidos.', code: 'invalid-argument' },
    });
  });

  it('lets two writes of one document at once both land, each checked on what the other left', async () => {
    const path = '/v1/documents/frequencia/answer-raced';
    const record = (status: string) => ({ data: { schoolId: SCHOOL, alunoId: STUDENT, data: '1999-03-02', status } });
    // Five rounds of two writes make ten, and the version must end at exactly 10. If one write
    // overwrote another without seeing it, both could still answer 200 but the version would fall
    // short.
    for (let round = 0; round < 5; round += 1) {
      const answers = await Promise.all(
        ['P', 'F'].map((status) => server.request('PUT', path, { token: staff, body: record(status) })),
      );
      expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
    }
    expect((await server.ctx.documents.store.get('frequencia', 'answer-raced'))?.version).toBe(10);
  });

  it('refuses and hides as before', async () => {
    const hidden = await server.request('PUT', '/v1/documents/frequencia/answer-other', {
      token: staff,
      body: { data: { schoolId: SCHOOL, alunoId: 'aluno-bento-aragao', data: '1999-03-01' } },
    });
    expect(hidden.status).toBe(200);
    const read = await server.request('GET', '/v1/documents/frequencia/answer-other', { token: family });
    expect(read.status).toBe(404);
    const missing = await server.request('GET', '/v1/documents/frequencia/answer-none', { token: family });
    // The body must equal the one for the hidden document, so a family cannot tell a record it may
    // not see from one that does not exist.
    expect(missing).toMatchObject({ status: 404, body: read.body });
    const query = await server.request('POST', '/v1/documents/frequencia/_query', {
      token: family,
      body: { where: { schoolId: SCHOOL, alunoId: 'aluno-bento-aragao' } },
    });
    // A read by id hides the record behind a 404, but this filter names another family's student
    // outright, so the query is refused with 403.
    expect(query.status).toBe(403);
  });
});
