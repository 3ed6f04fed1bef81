import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/test-server.ts';

const SCHOOL = 'colegio-tarm';
const THEO = 'aluno-theo-moraes';
const BENTO = 'aluno-bento-aragao';
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]);
const PDF = new TextEncoder().encode('%PDF-1.7\n1 0 obj\n<<>>\nendobj\n');

let server: TestServer;
let familyUid: string;
const token = {} as Record<'staff' | 'family' | 'guardian' | 'anonymous', string>;

const upload = (
  who: keyof typeof token,
  path: string,
  bytes: Uint8Array,
  contentType: string,
  headers: Record<string, string> = {},
) =>
  server.request('PUT', `/v1/storage/o/${path}`, {
    token: token[who],
    body: bytes,
    headers: { 'content-type': contentType, ...headers },
  });
const download = (who: keyof typeof token, path: string) =>
  fetch(`${server.base}/v1/storage/o/${path}`, { headers: { authorization: `Bearer ${token[who]}` } });

beforeAll(async () => {
  server = await startTestServer();
  token.staff = await server.tokenOf('secretaria@example.com');
  token.family = await server.tokenOf('familia@example.com');
  token.guardian = await server.tokenOf('responsavel@example.com');
  token.anonymous = (await server.request('POST', '/v1/auth/anonymous', { body: {} })).body.idToken as string;
  familyUid = ((await server.request('GET', '/v1/auth/me', { token: token.family })).body.user as { uid: string }).uid;
});
afterAll(() => server?.close());

describe('uploads', () => {
  it('stores a ticket attachment with its metadata and gives its gs:// location', async () => {
    const path = `schools/${SCHOOL}/tickets/${familyUid}/${THEO}/atestado.pdf`;
    const answer = await upload('family', path, PDF, 'application/pdf', {
      // Header values are bytes, so non-ASCII text travels as JSON escapes.
      'x-custom-metadata': `{"studentId":"${THEO}","nome":"Atestado m\\u00e9dico"}`,
    });
    expect(answer.status).toBe(201);
    expect(answer.body).toEqual({
      location: `gs://vorn-ecossistema-v2.appspot.com/${path}`,
      path,
      contentType: 'application/pdf',
      size: PDF.length,
      customMetadata: { studentId: THEO, nome: 'Atestado médico' },
    });

    const own = await download('family', path);
    expect(own.status).toBe(200);
    expect(own.headers.get('content-disposition')).toBe('attachment; filename="atestado.pdf"');
    expect(own.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await own.arrayBuffer())).toEqual(PDF);
    expect((await download('staff', path)).status).toBe(200);
    expect((await download('guardian', path)).status).toBe(403);
  });

  it.each<[string, keyof typeof token, () => string, number]>([
    [
      "a family in another account's ticket folder",
      'guardian',
      () => `schools/${SCHOOL}/tickets/${familyUid}/${THEO}/x.png`,
      403,
    ],
    ['a family for a student not linked to it', 'family', () => `escolas/${SCHOOL}/alunos/${BENTO}/rg.png`, 403],
    ['a family outside its folders', 'family', () => `schools/${SCHOOL}/logo.png`, 403],
    ['anonymous anywhere', 'anonymous', () => `escolas/${SCHOOL}/alunos/${THEO}/rg.png`, 403],
    ['staff in another school', 'staff', () => 'schools/escola-outra/capa.png', 403],
    ['a path with characters outside the safe set', 'staff', () => `schools/${SCHOOL}/fo%20to.png`, 400],
    ['a path with an empty segment', 'staff', () => `schools/${SCHOOL}//capa.png`, 400],
  ])('refuses %s', async (_name, who, path, status) => {
    const answer = await upload(who, path(), PNG, 'image/png');
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe('string');
    expect(await server.ctx.sql.all('SELECT path FROM storage_objects WHERE path = $1', [decodeURIComponent(path())])).toEqual(
      [],
    );
  });

  it('lets the family upload its linked student’s registration document, read by the school', async () => {
    const path = `escolas/${SCHOOL}/alunos/${THEO}/comprovante.png`;
    expect((await upload('family', path, PNG, 'image/png')).status).toBe(201);
    expect((await download('staff', path)).status).toBe(200);
  });

  it.each<[string, Uint8Array, string, number]>([
    ['a type that is not accepted', new TextEncoder().encode('<svg onload="x()"></svg>'), 'image/svg+xml', 415],
    ['bytes that are not the declared type', new TextEncoder().encode('<html><script>'), 'image/png', 400],
    ['a PDF declared as an image', PDF, 'image/jpeg', 400],
    ['an empty file', new Uint8Array(0), 'image/png', 400],
  ])('refuses %s', async (_name, bytes, type, status) => {
    const answer = await upload('staff', `schools/${SCHOOL}/arquivo-${status}.bin`, bytes, type);
    expect(answer.status).toBe(status);
  });

  it('refuses metadata that is not an object of texts', async () => {
    const answer = await upload('staff', `schools/${SCHOOL}/meta.png`, PNG, 'image/png', { 'x-custom-metadata': '{"n": 1}' });
    expect(answer.status).toBe(400);
  });

  it('refuses a 30 MB upload with a JSON error and keeps serving', async () => {
    const big = new Uint8Array(30 * 1024 * 1024);
    big.set(PNG);
    const answer = await upload('staff', `schools/${SCHOOL}/grande.png`, big, 'image/png');
    expect(answer.status).toBe(413);
    expect(answer.body.error).toBe('O arquivo ultrapassa o limite de 10 MB.');
    expect((await server.request('GET', '/v1/auth/me', { token: token.staff })).status).toBe(200);
  });

  it('refuses an upload without a token before reading its body', async () => {
    const answer = await server.request('PUT', `/v1/storage/o/schools/${SCHOOL}/sem-token.png`, {
      body: new Uint8Array(30 * 1024 * 1024),
      headers: { 'content-type': 'image/png' },
    });
    expect(answer.status).toBe(401);
  });

  it('does not let another account overwrite a file it cannot read', async () => {
    const path = `escolas/${SCHOOL}/alunos/${THEO}/rg.png`;
    expect((await upload('staff', path, PNG, 'image/png')).status).toBe(201);
    expect((await upload('family', path, PNG, 'image/png')).status).toBe(403);
  });
});
