/*
 * Sends requests as callers with different rights to the endpoints that give families their
 * children's records, school context and cover picture, and checks status, body and headers. One
 * server and one token table are filled before the tests and shared by the blocks below, so a test
 * that changes a stored record can affect the ones after it. Most requests go through `post`,
 * which looks the token up by caller name at the moment of the call; the storage tests use
 * `server.request` and `fetch` for the other methods and for requests with no token. In the set-up
 * the staff token has to come first, because staff create the unconfirmed family account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Answer, DEMO_PASSWORD, startTestServer, type TestServer } from './support/test-server.ts';

const SCHOOL = 'colegio-tarm';
const LIA = 'aluno-lia-moraes'; // child of familia@example.com
const THEO = 'aluno-theo-moraes'; // child of familia@example.com
const BENTO = 'aluno-bento-aragao'; // child of responsavel@example.com
/**
 * Used in two ways: compared with the first eight bytes of the served cover, and put at the head
 * of the twelve-byte bodies the tests upload. Those uploads therefore begin as a PNG does but hold
 * no complete picture.
 */
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * `nobody` never gets an entry in `tokens`, so its requests carry no token and expect 401. That
 * differs from `anonymous`, who does hold a token and is refused with 403.
 */
type Who = 'family' | 'guardian' | 'staff' | 'anonymous' | 'unverified' | 'twoSchools' | 'lostStudent' | 'nobody';

let server: TestServer;
/**
 * The test tables are built while the file is being collected, before `beforeAll` runs, so their
 * rows name a caller and the token is read from here only inside the test. A row holding
 * `tokens.family` directly would hold undefined.
 */
const tokens = {} as Record<Who, string | undefined>;

const post = (who: Who, url: string, body: unknown) => server.request('POST', url, { token: tokens[who], body });
/**
 * Keeps the order of the answer, so comparing with `toEqual` checks order as well as membership.
 * It throws when the body has no `students`, which is why rows expecting 400 or 401 give null
 * instead of a list.
 */
const ids = (answer: Answer) => (answer.body.students as Array<{ id: string }>).map((student) => student.id);

/** A family account made straight in the store, with a token for it. */
async function familyWith(email: string, links: Array<[string, string]>): Promise<string> {
  // Creating the account in the store instead of through the staff endpoint lets a test link it to
  // schools the demo staff do not belong to, or to a student that has no record. It has no
  // password hash to sign in with, so the token is signed below from the same values.
  const account = await server.ctx.accounts.create({
    email,
    passwordHash: null,
    role: 'family',
    schoolId: null,
    emailVerified: true,
    links: links.map(([schoolId, studentId]) => ({ schoolId, studentId })),
  });
  return server.ctx.idTokens.sign({
    uid: account?.uid ?? '',
    email,
    emailVerified: true,
    anonymous: false,
    role: 'family',
    schoolId: null,
  });
}

beforeAll(async () => {
  server = await startTestServer();
  tokens.family = await server.tokenOf('familia@example.com');
  tokens.guardian = await server.tokenOf('responsavel@example.com');
  tokens.staff = await server.tokenOf('secretaria@example.com');
  tokens.anonymous = (await server.request('POST', '/v1/auth/anonymous', { body: {} })).body.idToken as string;
  // Made by the school the way it makes every family account: its address is not yet confirmed.
  const created = await post('staff', '/v1/auth/accounts', {
    email: 'nova.familia@example.com',
    password: DEMO_PASSWORD,
    role: 'family',
    studentIds: [THEO],
  });
  // Checked here so that a refused creation stops the set-up at its cause, not one line later as a
  // failed sign-in.
  expect(created.status).toBe(201);
  tokens.unverified = await server.tokenOf('nova.familia@example.com');
  // The links are given in reverse alphabetical order on purpose: the school context test expects
  // `alfa-escola`, so simply taking the first link as written would fail it.
  tokens.twoSchools = await familyWith('duas.escolas@example.com', [
    ['zeta-escola', 'aluno-z'],
    ['alfa-escola', 'aluno-a'],
  ]);
  // The link exists but no student record is created for it. The request thus gets past the
  // ownership check and ends in 404, where a child that is not linked ends in 403.
  tokens.lostStudent = await familyWith('sem.registro@example.com', [[SCHOOL, 'aluno-sem-registro']]);
});
// The optional call matters when the start itself fails: `server` is then still undefined, and a
// plain call would add a second error on top of the real one.
afterAll(() => server?.close());

describe('POST /parentStudents', () => {
  // The fifth column is the list of ids expected, or null where the answer is not read for
  // students. The 403 rows give an empty list, so a refusal for lack of rights must still carry
  // `students: []`. The object in place of a school id is truthy, so a mere presence check would
  // let it through; it has to be refused as 400 for its type.
  it.each<[string, Who, unknown, number, string[] | null, string?]>([
    ['a family gets only its own children', 'family', { schoolId: SCHOOL }, 200, [LIA, THEO]],
    ['another family gets only its child', 'guardian', { schoolId: SCHOOL }, 200, [BENTO]],
    ['a family asking for a school it has no child in', 'family', { schoolId: 'escola-outra' }, 403, []],
    ['school staff', 'staff', { schoolId: SCHOOL }, 403, []],
    ['an anonymous visitor', 'anonymous', { schoolId: SCHOOL }, 403, []],
    ['a family whose address is not confirmed', 'unverified', { schoolId: SCHOOL }, 403, [], 'email-not-verified'],
    ['no token', 'nobody', { schoolId: SCHOOL }, 401, null],
    ['no school id', 'family', {}, 400, null],
    ['an empty school id', 'family', { schoolId: '' }, 400, null],
    ['a school id with a slash', 'family', { schoolId: 'colegio/tarm' }, 400, null],
    ['a school id that is an object', 'family', { schoolId: { $ne: null } }, 400, null],
  ])('%s', async (_name, who, body, status, expected, code) => {
    const answer = await post(who, '/parentStudents', body);
    expect(answer.status).toBe(status);
    if (status !== 200) expect(typeof answer.body.error).toBe('string');
    // An empty array is truthy, so the 403 rows are compared too; only null skips this check.
    if (expected) expect(ids(answer)).toEqual(expected);
    if (code) expect(answer.body.code).toBe(code);
  });

  it('tells an unconfirmed family what to do, in the words the app shows', async () => {
    const answer = await post('unverified', '/parentStudents', { schoolId: SCHOOL });
    expect(answer.body).toEqual({
      error: 'Confirme seu email para acessar a agenda.',
      code: 'email-not-verified',
      students: [],
    });
  });

  it('gives each student the fields the app reads, family and contract included', async () => {
    const answer = await post('family', '/parentStudents', { schoolId: SCHOOL });
    const theo = (answer.body.students as Array<Record<string, unknown>>).find((student) => student.id === THEO);
    expect(theo).toMatchObject({
      id: THEO,
      schoolId: SCHOOL,
      nome: 'Théo Moraes Duarte',
      turma: '3º Ano A',
      nascimento: '2018-03-02',
      situacao: 'ATIVO',
      address: { cidade: 'Campinas', uf: 'SP' },
      family: { motherName: expect.any(String), fatherName: expect.any(String) },
      financial: { respName: expect.any(String), respCpf: expect.stringMatching(/^\d{3}\.\d{3}\.\d{3}-\d{2}$/) },
    });
    // `toMatchObject` above ignores extra fields, so this exact list of keys is what fails when a
    // new top-level field starts reaching families. Both sides are sorted because key order does
    // not matter.
    expect(Object.keys(theo ?? {}).sort()).toEqual(
      ['address', 'family', 'financial', 'id', 'nascimento', 'nome', 'schoolId', 'situacao', 'turma'].sort(),
    );
  });
});

describe('POST /parentPortal', () => {
  // The last column is a partial match, so `{}` accepts any object body. `constructor` is a name
  // every plain object inherits, so looking actions up by bare property access would find
  // something; it must be answered like `nada`. The array row covers a body that passes a `typeof`
  // test for object.
  it.each<[string, Who, unknown, number, Record<string, unknown>]>([
    ['school context of a family', 'family', { action: 'schoolContext' }, 200, { schoolId: SCHOOL }],
    ['school context of the staff', 'staff', { action: 'schoolContext' }, 200, { schoolId: SCHOOL }],
    // The students request that follows is what asks an unconfirmed family to confirm.
    ['school context of an unconfirmed family', 'unverified', { action: 'schoolContext' }, 200, { schoolId: SCHOOL }],
    ['school context with links in two schools', 'twoSchools', { action: 'schoolContext' }, 200, { schoolId: 'alfa-escola' }],
    ['school context of an anonymous visitor', 'anonymous', { action: 'schoolContext' }, 403, {}],
    ['no token', 'nobody', { action: 'schoolContext' }, 401, {}],
    ['an unknown action', 'family', { action: 'nada' }, 400, { error: 'Ação inválida.' }],
    ['an inherited property name as action', 'family', { action: 'constructor' }, 400, { error: 'Ação inválida.' }],
    ['no action', 'family', {}, 400, { error: 'Ação inválida.' }],
    ['a body that is not an object', 'family', ['schoolContext'], 400, {}],
  ])('%s', async (_name, who, body, status, expected) => {
    const answer = await post(who, '/parentPortal', body);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject(expected);
    if (status !== 200) expect(typeof answer.body.error).toBe('string');
  });
});

describe('POST /agendaAppearance', () => {
  const parentGet = (studentId: unknown) => ({ action: 'parentGet', schoolId: SCHOOL, studentId });

  // Rows change a valid `parentGet` body by spreading it and overriding one field, where the later
  // key wins. Each refusal is thus tied to the field or the caller that the row names.
  it.each<[string, Who, unknown, number, string?]>([
    ["another family's child", 'guardian', parentGet(THEO), 403],
    ['a child of the family in another school', 'family', { ...parentGet(THEO), schoolId: 'escola-outra' }, 403],
    ['school staff', 'staff', parentGet(THEO), 403],
    ['an anonymous visitor', 'anonymous', parentGet(THEO), 403],
    ['a family whose address is not confirmed', 'unverified', parentGet(THEO), 403, 'email-not-verified'],
    ['a linked student without a record', 'lostStudent', parentGet('aluno-sem-registro'), 404],
    ['no student id', 'family', { action: 'parentGet', schoolId: SCHOOL }, 400],
    ['a malformed student id', 'family', parentGet('../aluno'), 400],
    ['an action not offered yet', 'family', { ...parentGet(THEO), action: 'avatarSave', image: 'data:image/jpeg;base64,' }, 400],
    ['no token', 'nobody', parentGet(THEO), 401],
  ])('refuses %s', async (_name, who, body, status, code) => {
    const answer = await post(who, '/agendaAppearance', body);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe('string');
    // A refusal leaves `cover` out altogether. Null has another meaning: the request was allowed,
    // but there is no cover to show.
    expect(answer.body.cover).toBeUndefined();
    if (code) expect(answer.body.code).toBe(code);
  });

  it('gives a family its child’s school cover, readable without a token', async () => {
    const answer = await post('family', '/agendaAppearance', parentGet(THEO));
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ cover: { url: expect.any(String), mode: 'photo' }, avatar: null });
    const url = new URL((answer.body.cover as { url: string }).url);
    // Origin and path are compared without the query string, whose value is not fixed here. The
    // fetch below does pass the query on.
    expect(url.origin + url.pathname).toBe(`${server.ctx.settings.publicOrigin}/v1/storage/public/schools/${SCHOOL}/capa.png`);

    // The address in the answer is built on the configured public origin, while the test server
    // listens at `server.base`, so only path and query are reused. No token is sent.
    const picture = await fetch(`${server.base}${url.pathname}${url.search}`);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/png');
    expect(picture.headers.get('x-content-type-options')).toBe('nosniff');
    // `immutable` tells caches that the content behind this address will not change. That holds
    // only as long as a replaced cover gets a different address, which the next test checks.
    expect(picture.headers.get('cache-control')).toContain('immutable');
    expect([...new Uint8Array(await picture.arrayBuffer()).subarray(0, 8)]).toEqual(PNG_SIGNATURE);
  });

  it('gives a replaced cover a new address', async () => {
    const before = (await post('family', '/agendaAppearance', parentGet(LIA))).body.cover as { url: string };
    // Puts the upload a full second later on the server's clock, so that the old and the new cover
    // cannot share a time.
    server.advanceClock(1000);
    const upload = await server.request('PUT', `/v1/storage/o/schools/${SCHOOL}/capa.png`, {
      token: tokens.staff,
      body: Uint8Array.from([...PNG_SIGNATURE, 0, 0, 0, 13]),
      headers: { 'content-type': 'image/png' },
    });
    expect(upload.status).toBe(201);
    const after = (await post('family', '/agendaAppearance', parentGet(LIA))).body.cover as { url: string };
    expect(after.url).not.toBe(before.url);
  });
});

describe('GET /v1/storage/public/…', () => {
  let familyUid: string;

  beforeAll(async () => {
    familyUid = ((await server.request('GET', '/v1/auth/me', { token: tokens.family })).body.user as { uid: string }).uid;
    const png = Uint8Array.from([...PNG_SIGNATURE, 0, 0, 0, 13]);
    // Each file is uploaded by a caller entitled to its path: the family under its own uid, the
    // staff elsewhere in the school's folder. Both must really be stored, or the 404s below would
    // prove nothing about access.
    for (const [who, path] of [
      ['family', `schools/${SCHOOL}/tickets/${familyUid}/${THEO}/foto.png`],
      ['staff', `schools/${SCHOOL}/outra-foto.png`],
    ] as const) {
      const answer = await server.request('PUT', `/v1/storage/o/${path}`, {
        token: tokens[who],
        body: png,
        headers: { 'content-type': 'image/png' },
      });
      expect(answer.status).toBe(201);
    }
  });

  // Paths are functions because `familyUid` is set in `beforeAll`, after this table is built; a
  // plain template string would contain "undefined".
  it.each<[string, () => string]>([
    ['a ticket attachment', () => `schools/${SCHOOL}/tickets/${familyUid}/${THEO}/foto.png`],
    ['a picture of the school that is not its cover', () => `schools/${SCHOOL}/outra-foto.png`],
    ['a cover path under another school', () => `schools/escola-outra/capa.png`],
  ])('does not serve %s', async (_name, path) => {
    // The staff token is sent on purpose: even a caller who belongs to the school gets 404 through
    // the public route.
    const answer = await server.request('GET', `/v1/storage/public/${path()}`, { token: tokens.staff });
    expect(answer.status).toBe(404);
    expect(answer.headers.get('content-type')).toContain('application/json');
  });

  it('keeps a ticket attachment private even when the school names it as its cover', async () => {
    const ticket = `schools/${SCHOOL}/tickets/${familyUid}/${THEO}/foto.png`;
    const school = `/v1/documents/schools/${SCHOOL}`;
    // The whole record is kept before the patch, so that the `finally` block can write it back
    // even when an expectation fails in between.
    const original = ((await server.request('GET', school, { token: tokens.staff })).body.doc as { data: object }).data;
    const patch = { data: { appearance: { coverPath: ticket, coverMode: 'photo' } } };
    expect((await server.request('PATCH', school, { token: tokens.staff, body: patch })).status).toBe(200);
    try {
      expect((await server.request('GET', `/v1/storage/public/${ticket}`)).status).toBe(404);
      const appearance = await post('family', '/agendaAppearance', { action: 'parentGet', schoolId: SCHOOL, studentId: THEO });
      // The ticket path is not handed out as a link that would fail: the appearance request itself
      // still succeeds in form and answers null for the cover.
      expect(appearance.body.cover).toBeNull();
    } finally {
      await server.request('PUT', school, { token: tokens.staff, body: { data: original } });
    }
  });
});
