/*
 * Runs grade writes through the HTTP API of a test server as school staff while a family's live
 * socket watches the same child's grades. A stored grade of 9 is the starting point: four bad
 * values must be answered 400 and leave both the store and the family's message list as they were,
 * then a good value must reach both. The tests share the server, the tokens and the socket, and
 * the refusals must run first because they expect the 9 that the last test replaces.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LiveConnection, startTestServer, type TestServer } from './support/test-server.ts';

const SCHOOL = 'colegio-tarm';
const THEO = 'aluno-theo-moraes'; // child of familia@example.com
const REFUSAL = 'A nota deve ser um número, como 7 ou 7,5.';

let server: TestServer;
let staff: string;
let family: LiveConnection;

const grade = (nota: unknown) => ({ schoolId: SCHOOL, alunoId: THEO, bimestre: '3º Bimestre', disciplina: 'Arte', nota });
const write = (method: string, url: string, data: unknown) => server.request(method, url, { token: staff, body: { data } });
const read = async (id: string) => (await server.request('GET', `/v1/documents/notas/${id}`, { token: staff })).body;

beforeAll(async () => {
  server = await startTestServer();
  staff = await server.tokenOf('secretaria@example.com');
  expect((await write('PUT', '/v1/documents/notas/nota-arte', grade(9))).status).toBe(200);
  // The family's report card, told of every grade of the child.
  family = await server.openLive(await server.tokenOf('familia@example.com'));
  family.send({ type: 'watch', id: 'notas', collection: 'notas', where: { schoolId: SCHOOL, alunoId: THEO } });
  // Without this wait the first snapshot could arrive during a refusal row and be counted there as
  // a message told to the family.
  await family.next((message) => message.type === 'snapshot' && message.id === 'notas');
});

afterAll(async () => {
  family?.close();
  await server?.close();
});

describe('grades written by the school', () => {
  it.each([
    ['a new grade in words', 'POST', '/v1/documents/notas', grade('sete e meio')],
    ['a grade set to the empty text', 'PUT', '/v1/documents/notas/nota-nova', grade('')],
    ['a grade changed to a non-number', 'PATCH', '/v1/documents/notas/nota-arte', { nota: 'abc' }],
    ['a grade cleared to null', 'PATCH', '/v1/documents/notas/nota-arte', { nota: null }],
  ])('refuses %s with a clear message, stores nothing and tells no family', async (_name, method, url, data) => {
    const told = family.messages.length;
    const answer = await write(method, url, data);
    // Lets pending deliveries finish, so that a message wrongly sent would already be in the count
    // below.
    await server.ctx.live.settled();
    expect(answer.status).toBe(400);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    expect(answer.body.error).toBe(REFUSAL);
    expect((await read('nota-arte')).doc).toMatchObject({ data: { nota: 9 } });
    expect((await read('nota-nova')).doc).toBeUndefined();
    expect(family.messages.length).toBe(told);
  });

  it('takes a grade with a decimal comma and the family is told of it as written', async () => {
    const answer = await write('PATCH', '/v1/documents/notas/nota-arte', { nota: '7,5' });
    expect(answer.status).toBe(200);
    const told = await family.next((message) => message.id === 'notas' && JSON.stringify(message).includes('7,5'));
    // The comma survives as text: the family gets "7,5" in quotes, not the number 7.5.
    expect(JSON.stringify(told)).toContain('"nota":"7,5"');
  });
});
