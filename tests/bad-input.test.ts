/*
 * Sends invalid requests and socket messages to a running test server and checks that it refuses
 * them and goes on working. One server and one staff token, made before the first test, are shared
 * by the tests, so each test must leave both usable for the next. The HTTP table compares the
 * document rows before and after each request; the later tests cover timestamp round trips and how
 * a live connection depends on its token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/test-server.ts';

const SCHOOL = 'colegio-tarm';
let server: TestServer;
let staff: string;

beforeAll(async () => {
  server = await startTestServer();
  staff = await server.tokenOf('secretaria@example.com');
});
afterAll(() => server?.close());

describe('document requests with bad bodies', () => {
  // A row holds the test name, method, URL, body and expected status. The malformed JSON is a
  // string that must reach the server as it stands: passed through JSON.stringify once more, it
  // would become valid JSON and test something else.
  it.each<[string, string, string, unknown, number]>([
    ['malformed JSON', 'POST', '/v1/documents/frequencia', '{"data": {', 400],
    ['data that is not an object', 'POST', '/v1/documents/frequencia', { data: [1, 2] }, 400],
    ['no data at all', 'PUT', '/v1/documents/frequencia/x', {}, 400],
    [
      'a forged special value',
      'POST',
      '/v1/documents/frequencia',
      { data: { schoolId: SCHOOL, quando: { __type: 'timestamp', seconds: 'x' } } },
      400,
    ],
    ['a filter holding an object', 'POST', '/v1/documents/frequencia/_query', { where: { schoolId: { $ne: null } } }, 400],
    ['a filter on a field path', 'POST', '/v1/documents/frequencia/_query', { where: { "schoolId') OR 1=1 --": SCHOOL } }, 400],
    [
      'eleven filters',
      'POST',
      '/v1/documents/frequencia/_query',
      { where: Object.fromEntries(Array.from({ length: 11 }, (_, n) => [`f${n}`, n])) },
      400,
    ],
    ['an id beginning with an underscore', 'PUT', '/v1/documents/frequencia/_x', { data: { schoolId: SCHOOL } }, 400],
    ['a collection name with a dot', 'POST', '/v1/documents/fre.quencia/_query', { where: { schoolId: SCHOOL } }, 400],
    [
      'a document over 1 MiB',
      'POST',
      '/v1/documents/frequencia',
      { data: { schoolId: SCHOOL, texto: 'x'.repeat(1_100_000) } },
      413,
    ],
    ['an update of a missing document', 'PATCH', '/v1/documents/frequencia/inexistente', { data: { status: 'P' } }, 404],
  ])('answers %s with a JSON error and stores nothing', async (_name, method, url, body, status) => {
    // The fixed order makes the two row lists comparable, and the version column also shows a
    // change to an existing row, which a row count would miss.
    const before = await server.ctx.sql.all('SELECT collection, id, version FROM documents ORDER BY collection, id');
    const answer = await server.request(method, url, { token: staff, body });
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe('string');
    expect(await server.ctx.sql.all('SELECT collection, id, version FROM documents ORDER BY collection, id')).toEqual(before);
    // A valid request with the same token must still succeed after the bad one.
    expect((await server.request('GET', '/v1/auth/me', { token: staff })).status).toBe(200);
  });

  it('answers an unknown route and a missing token with JSON', async () => {
    expect(await server.request('GET', '/v1/nada')).toMatchObject({ status: 404, body: { error: 'Não encontrado.' } });
    expect((await server.request('GET', '/v1/documents/frequencia/x')).status).toBe(401);
    expect((await server.request('GET', '/v1/documents/frequencia/x', { token: 'Bearer' })).status).toBe(401);
  });

  it('keeps timestamps as timestamps and fills server time', async () => {
    const answer = await server.request('POST', '/v1/documents/frequencia', {
      token: staff,
      body: {
        data: {
          schoolId: SCHOOL,
          alunoId: 'aluno-theo-moraes',
          registradoEm: { __type: 'serverTimestamp' },
          lista: [{ quando: { __type: 'timestamp', seconds: 1_700_000_000, nanoseconds: 5 } }],
        },
      },
    });
    expect(answer.status).toBe(201);
    const data = (answer.body.doc as { data: Record<string, unknown> }).data;
    expect(data.registradoEm).toMatchObject({ __type: 'timestamp', nanoseconds: expect.any(Number) });
    expect(Math.abs((data.registradoEm as { seconds: number }).seconds - Date.now() / 1000)).toBeLessThan(60);
    // The marker sits in an object inside an array, and its 5 nanoseconds would be lost if the
    // value passed through a millisecond date.
    expect(data.lista).toEqual([{ quando: { __type: 'timestamp', seconds: 1_700_000_000, nanoseconds: 5 } }]);
  });
});

describe('live connection with bad messages', () => {
  it('answers malformed messages and keeps the connection usable', async () => {
    const live = await server.openLive(staff);
    live.socket.send('{not json');
    expect(await live.next((message) => message.type === 'error')).toMatchObject({ code: 'invalid-argument' });
    live.send({ type: 'watch', id: 'bad', collection: 'frequencia', where: { schoolId: { x: 1 } } });
    expect(await live.next((message) => message.id === 'bad')).toMatchObject({ type: 'refused', status: 400 });
    live.send({ type: 'watch', id: 'ok', collection: 'frequencia', where: { schoolId: SCHOOL } });
    expect(await live.next((message) => message.id === 'ok')).toMatchObject({ type: 'snapshot' });
    live.close();
  });

  it('refuses a subscription before authentication and a bad token', async () => {
    const live = await server.openLive('not-a-token');
    // Read without waiting, so openLive must resolve after the first answer has arrived. The
    // socket is still open at this point, and the watch sent next gets its own 401.
    expect(live.messages[0]).toMatchObject({ type: 'error', code: 'auth/invalid-id-token' });
    live.send({ type: 'watch', id: 'w', collection: 'frequencia', where: { schoolId: SCHOOL } });
    expect(await live.next((message) => message.id === 'w')).toMatchObject({ type: 'refused', status: 401 });
    live.close();
  });

  it('closes when the token expires without a new one, and when another account takes over', async () => {
    const account = await server.ctx.accounts.byEmail('secretaria@example.com');
    // The token is signed with the clock 3599 seconds back and the clock is then restored, so the
    // token is already 3599 seconds old when used. With a lifetime of one hour, about one second
    // is left: enough to connect, and a short wait for the expiry.
    server.advanceClock(-(3600 - 1) * 1000);
    const shortLived = await server.ctx.idTokens.sign({
      uid: account?.uid ?? '',
      email: account?.email ?? null,
      emailVerified: true,
      anonymous: false,
      role: 'staff',
      schoolId: SCHOOL,
    });
    server.advanceClock((3600 - 1) * 1000);
    const expiring = await server.openLive(shortLived);
    // The close code is the event's first argument and so becomes the promise's value. The
    // listener must be attached before the socket closes, or the wait never ends.
    const expired = await new Promise<number>((resolve) => expiring.socket.once('close', resolve));
    expect(expired).toBe(4001);

    const switching = await server.openLive(staff);
    // The new token is awaited before send runs, and the close listener is attached straight after
    // it with no await between, so the close cannot be missed.
    switching.send({ type: 'auth', token: await server.tokenOf('familia@example.com') });
    expect(await new Promise<number>((resolve) => switching.socket.once('close', resolve))).toBe(4003);
  });
});
