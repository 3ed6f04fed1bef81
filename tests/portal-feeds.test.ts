/*
 * Checks which records the parent portal gives to which caller, how it reacts to writes by the
 * school, which class photos are public, and what the usage endpoint stores. The set-up starts one
 * server on a fixed reference day and adds a second school whose records share class names and a
 * student id with the demo school, so that a filter lacking the school would show up as extra ids.
 * Feeds are read through `feed` and records written through `put`. State is shared throughout:
 * tests that change demo records put them back, and the first usage test compares the whole table,
 * so it must run before anything else records usage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saoPauloDay } from '../src/common/sao-paulo-day.ts';
import { type Answer, startTestServer, type TestServer } from './support/test-server.ts';

// The demo records are dated from this Wednesday; 2026-11-20 is a holiday, so the school days
// before it are 24, 23, 19, 18, 17, … and after it 26, 27, 30 and so on.
const REFERENCE_DAY = '2026-11-25';
const SCHOOL = 'colegio-tarm';
const OTHER_SCHOOL = 'escola-outra';
const LIA = 'aluno-lia-moraes'; // Berçário II, child of familia@example.com
const THEO = 'aluno-theo-moraes'; // 3º Ano A, child of familia@example.com
const BENTO = 'aluno-bento-aragao'; // 3º Ano A, child of responsavel@example.com
const NINA = 'aluno-nina-nogueira'; // 1º Ano A, child of matricula@example.com, still enrolling
const ELSEWHERE = 'aluno-outra-escola'; // 3º Ano A of the other school, child of outra.familia@example.com
/**
 * The order counts: the test of the fields takes the answers apart by position, the calendar being
 * the last. The calendar is also the only one that answers with `calendar` instead of `records`.
 */
const FEEDS = ['resumos', 'avisos', 'avaliacoes', 'tickets', 'class_photos', 'attendanceCalendar'] as const;

type Who = 'family' | 'guardian' | 'enrolling' | 'staff' | 'otherStaff' | 'otherFamily' | 'nobody';

let server: TestServer;
const tokens = {} as Record<Who, string | undefined>;

const call = (who: Who, method: string, url: string, body?: unknown) => server.request(method, url, { token: tokens[who], body });
/**
 * The school can be given separately from the student, because the server checks the pair: a
 * linked child named under another school is refused.
 */
const feed = (who: Who, action: string, studentId: string, schoolId = SCHOOL) =>
  call(who, 'POST', '/parentPortal', { action, schoolId, studentId });
const ids = (answer: Answer) => (answer.body.records as Array<{ id: string }>).map((record) => record.id);
/**
 * Sorted by notice, so that rows can be compared as a whole list whatever order they were inserted
 * in.
 */
const usageRows = () => server.ctx.sql.all<Record<string, string>>('SELECT * FROM school_usage ORDER BY notice_id');

async function signedIn(email: string, role: 'family' | 'staff', schoolId: string | null, links: Array<[string, string]> = []) {
  // Made straight in the store because these accounts belong to the second school. Staff carry a
  // `schoolId` and no links; a family carries links and a null `schoolId`.
  const account = await server.ctx.accounts.create({
    email,
    passwordHash: null,
    role,
    schoolId,
    emailVerified: true,
    links: links.map(([school, studentId]) => ({ schoolId: school, studentId })),
  });
  return server.ctx.idTokens.sign({ uid: account?.uid ?? '', email, emailVerified: true, anonymous: false, role, schoolId });
}

async function put(who: Who, collection: string, id: string, data: Record<string, unknown>) {
  const answer = await call(who, 'PUT', `/v1/documents/${collection}/${id}`, { data });
  // The second argument is shown when the check fails, so a refused write reports the server's
  // reason and not just a wrong status.
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
}

beforeAll(async () => {
  // Fixing the day keeps the dates in the demo ids and the order of the records the same on
  // whatever day the tests run, which the literal lists below depend on.
  server = await startTestServer({ DEMO_REFERENCE_DAY: REFERENCE_DAY });
  tokens.family = await server.tokenOf('familia@example.com');
  tokens.guardian = await server.tokenOf('responsavel@example.com');
  tokens.enrolling = await server.tokenOf('matricula@example.com');
  tokens.staff = await server.tokenOf('secretaria@example.com');
  // Has to come before the writes below: the documents endpoint refuses staff who ask for another
  // school's records, so the demo staff could not make them.
  tokens.otherStaff = await signedIn('secretaria@outra.example.com', 'staff', OTHER_SCHOOL);
  tokens.otherFamily = await signedIn('outra.familia@example.com', 'family', null, [[OTHER_SCHOOL, ELSEWHERE]]);

  // A second school whose class and student share names with the demo school's: none of it may reach the demo children.
  const other = { schoolId: OTHER_SCHOOL, turma: '3º Ano A' };
  // Has the same class name as the demo children THEO and BENTO. Picking class records by `turma`
  // alone would therefore mix the two schools.
  await put('otherStaff', 'students', ELSEWHERE, { ...other, nome: 'Aluno de Outra Escola' });
  // `TURMA` in place of a student id addresses the whole class. This is the only notice the family
  // of the other school should see.
  await put('otherStaff', 'avisos', 'outra-aviso-turma', {
    ...other,
    alunoId: 'TURMA',
    assunto: 'Outra escola',
    data: REFERENCE_DAY,
  });
  // Carries the id of a demo child but the other school's `schoolId`. It must appear neither for
  // that child, whose school differs, nor for the other school's family, whose child has another
  // id.
  await put('otherStaff', 'avisos', 'outra-aviso-theo', {
    ...other,
    alunoId: THEO,
    assunto: 'Outra escola',
    data: REFERENCE_DAY,
  });
  await put('otherStaff', 'diario_resumos', 'outra-resumo', { ...other, data: REFERENCE_DAY, conteudo: 'Outra escola' });
  await put('otherStaff', 'avaliacoes', 'outra-avaliacao', { ...other, data: REFERENCE_DAY, titulo: 'Outra escola' });
  await put('otherStaff', 'class_photos', 'outra-foto', { ...other, description: 'Outra escola' });
  // The same trap as the notice above, for tickets: the student id matches a demo child and only
  // the school tells them apart.
  await put('otherStaff', 'tickets', 'outra-chamado-theo', { schoolId: OTHER_SCHOOL, alunoId: THEO, category: 'Material' });
  // The year comes from the present clock, not from the reference day, because the test of the
  // second school's calendar expects the one for the current year. Taking the day in São Paulo
  // avoids a wrong year in the hours around New Year when UTC is already one ahead.
  const thisYear = Number(saoPauloDay(Date.now()).slice(0, 4));
  await put('otherStaff', 'school_calendars', 'outra-calendario', { schoolId: OTHER_SCHOOL, year: thisYear, configured: false });
  // Staff write feed records through the documents API like any other: a summary for Bento alone.
  await put('staff', 'diario_resumos', 'resumo-bento-pessoal', {
    schoolId: SCHOOL,
    turma: '3º Ano A',
    alunoId: BENTO,
    data: REFERENCE_DAY,
    conteudo: 'Bento apresentou o trabalho de recuperação.',
    createdAt: { __type: 'serverTimestamp' },
  });
});
afterAll(() => server?.close());

describe('parentPortal feeds', () => {
  // The lists are complete and in order, so one record too many, too few or out of place fails.
  // THEO and BENTO share a class and their notices differ only in the one addressed to each child.
  // LIA has no evaluations, which must give 200 with an empty list, not an error.
  it.each<[string, Who, string, string[]]>([
    [
      'avisos',
      'family',
      THEO,
      ['aviso-3a-material', 'aviso-theo-biblioteca', 'aviso-escola-reuniao', 'aviso-3a-passeio', 'aviso-escola-calendario'],
    ],
    [
      'avisos',
      'guardian',
      BENTO,
      ['aviso-3a-material', 'aviso-bento-monitor', 'aviso-escola-reuniao', 'aviso-3a-passeio', 'aviso-escola-calendario'],
    ],
    [
      'avisos',
      'enrolling',
      NINA,
      [
        'aviso-escola-reuniao',
        'aviso-nina-matricula',
        'aviso-nina-contrato',
        'aviso-1a-boas-vindas',
        'aviso-nina-documentos',
        'aviso-escola-calendario',
      ],
    ],
    ['avisos', 'family', LIA, ['aviso-escola-reuniao', 'aviso-b2-agasalho', 'aviso-escola-calendario']],
    ['avisos', 'otherFamily', ELSEWHERE, ['outra-aviso-turma']],
    ['avaliacoes', 'family', THEO, ['aval-3a-historia', 'aval-3a-portugues', 'aval-3a-ciencias', 'aval-3a-matematica']],
    [
      'avaliacoes',
      'guardian',
      BENTO,
      ['aval-3a-historia', 'aval-3a-portugues', 'aval-bento-segunda-chamada', 'aval-3a-ciencias', 'aval-3a-matematica'],
    ],
    ['avaliacoes', 'family', LIA, []],
    ['tickets', 'family', THEO, ['chamado-theo-tarefa', 'chamado-theo-ausencia']],
    ['tickets', 'family', LIA, ['chamado-lia-sono']],
    ['tickets', 'guardian', BENTO, ['chamado-bento-material']],
    ['tickets', 'enrolling', NINA, ['chamado-nina-material']],
    ['class_photos', 'family', THEO, ['foto-3a-educacao-fisica', 'foto-3a-tarsila', 'foto-3a-horta', 'foto-escola-primavera']],
    ['class_photos', 'family', LIA, ['foto-b2-pintura', 'foto-b2-bolhas', 'foto-b2-blocos', 'foto-escola-primavera']],
    ['class_photos', 'enrolling', NINA, ['foto-1a-acolhida', 'foto-escola-primavera']],
  ])(
    '%s for %s/%s: exactly its own, its class’s and the school-wide records, newest first',
    async (action, who, studentId, expected) => {
      const answer = await feed(who, action, studentId, who === 'otherFamily' ? OTHER_SCHOOL : SCHOOL);
      expect(answer.status).toBe(200);
      expect(ids(answer)).toEqual(expected);
    },
  );

  // The columns after the student are the number of summaries, the first ids and the ids that must
  // not appear. THEO and BENTO are in the same class, yet 14 and 15 are expected: the one more is
  // the summary that the set-up writes for BENTO alone.
  it.each<[Who, string, number, string[], string[]]>([
    // [first ids (two teachers on the reference day, the later edit first), ids never given]
    ['family', THEO, 14, ['resumo-2026-11-25-prof-marina-costa', 'resumo-2026-11-25-prof-diego-ramos'], ['resumo-bento-pessoal']],
    ['guardian', BENTO, 15, ['resumo-bento-pessoal', 'resumo-2026-11-25-prof-marina-costa'], []],
    ['family', LIA, 11, ['resumo-2026-11-25-prof-beatriz-nunes', 'resumo-2026-11-25-prof-renata-alves'], []],
  ])(
    'resumos for %s/%s: the class’s summaries by day and teacher, never a draft or another class’s',
    async (who, studentId, count, first, never) => {
      const answer = await feed(who, 'resumos', studentId);
      const records = answer.body.records as Array<Record<string, unknown>>;
      expect(records).toHaveLength(count);
      expect(ids(answer).slice(0, first.length)).toEqual(first);
      expect(ids(answer)).not.toContain('resumo-rascunho-prof-marina-costa');
      for (const id of never) expect(ids(answer)).not.toContain(id);
      const days = records.map((record) => record.data as string);
      // Days are written year first, so sorting them as text is sorting by date. Several summaries
      // on one day do no harm, since equal strings can change places unnoticed.
      expect(days).toEqual([...days].sort().reverse());
      expect(new Set(records.map((record) => record.turma))).toEqual(new Set([studentId === LIA ? 'Berçário II' : '3º Ano A']));
      // A record without `visibleToParents` counts as visible; only an explicit false hides it.
      // The summary added in the set-up has no such field and is expected in the feed.
      expect(records.every((record) => record.schoolId === SCHOOL && record.visibleToParents !== false)).toBe(true);
    },
  );

  it('gives the fields the screens read, every timestamp as {_seconds, _nanoseconds}', async () => {
    // `Promise.all` returns the answers in the order of `FEEDS`, whichever finishes first, and the
    // lines below rely on that.
    const answers = await Promise.all(FEEDS.map((action) => feed('family', action, THEO)));
    expect(answers.map((answer) => answer.status)).toEqual(FEEDS.map(() => 200));
    // `__type` marks a server timestamp in bodies written through the documents endpoint. The
    // portal has to turn such values into seconds and nanoseconds before they reach the app.
    for (const answer of answers) expect(JSON.stringify(answer.body)).not.toContain('__type');
    const [summaries, notices, evaluations, tickets, photos] = answers.map((answer) => answer.body.records) as Array<
      Array<Record<string, unknown>>
    >;
    const stamp = { _seconds: expect.any(Number), _nanoseconds: expect.any(Number) };
    expect(summaries?.[0]).toMatchObject({
      data: REFERENCE_DAY,
      conteudo: expect.any(String),
      professor: 'Profa. Marina Costa',
      createdAt: stamp,
      updatedAt: stamp,
    });
    expect(notices?.find((notice) => notice.id === 'aviso-escola-reuniao')).toMatchObject({
      alunoId: 'all',
      turma: 'TODAS AS TURMAS',
      scope: 'global',
      assunto: 'Reunião de pais e mestres',
      mensagem: expect.stringContaining('https://'),
      data: '2026-11-23',
      createdAt: stamp,
      senderRole: 'coordination',
      senderName: 'Coordenação Pedagógica',
    });
    expect(evaluations?.[0]).toMatchObject({ data: '2026-12-07', titulo: 'Prova de História', descricao: expect.any(String) });
    // Arrays inside `toMatchObject` must have the same length, so this asks for exactly two
    // messages, the parent's first, while each message may hold further fields.
    expect(tickets?.[0]).toMatchObject({
      status: 'Lida',
      category: 'Atividade',
      contextId: '2026-11-19',
      contextLabel: '19/11/2026 - Atividade de Classe',
      messages: [
        { role: 'parent', sender: expect.any(String), text: expect.any(String), fileUrl: null, createdAt: stamp },
        { role: 'teacher', sender: 'Profa. Marina Costa', text: expect.any(String), fileUrl: null, createdAt: stamp },
      ],
      createdAt: stamp,
      updatedAt: stamp,
    });
    expect(photos?.[0]).toMatchObject({
      photoUrl: expect.stringMatching(/^http/),
      description: expect.any(String),
      createdAt: stamp,
    });
    // Position 5 is `attendanceCalendar`. `arrayContaining` lets the calendar have further ranges
    // besides the one named.
    expect(answers[5]?.body.calendar).toMatchObject({
      configured: true,
      year: 2026,
      weekdays: [1, 2, 3, 4, 5],
      nonSchoolRanges: expect.arrayContaining([{ start: '2026-07-06', end: '2026-07-24', label: 'Férias de julho' }]),
    });
  });

  it('answers each school its own calendar, and none when it has set none up for this year', async () => {
    const own = await feed('otherFamily', 'attendanceCalendar', ELSEWHERE, OTHER_SCHOOL);
    // A calendar not yet configured is still returned with `configured: false`. Only a missing
    // calendar for the year gives null.
    expect(own.body.calendar).toMatchObject({ schoolId: OTHER_SCHOOL, configured: false });
    // Writes over the same document with another year, leaving the school without one for the
    // current year. It is not put back, so a later test needing this school's calendar has to
    // write its own.
    await put('otherStaff', 'school_calendars', 'outra-calendario', { schoolId: OTHER_SCHOOL, year: 1999, configured: true });
    expect((await feed('otherFamily', 'attendanceCalendar', ELSEWHERE, OTHER_SCHOOL)).body).toEqual({ calendar: null });
  });

  // The bodies are functions of the action, so that the same seven refusals can be tried on each
  // of the six feeds, 42 tests in all. A feed added to `FEEDS` is covered without further work.
  const refusals: Array<[string, Who, (action: string) => unknown, number]> = [
    ["another family's child", 'guardian', (action) => ({ action, schoolId: SCHOOL, studentId: THEO }), 403],
    ['a student of another school', 'family', (action) => ({ action, schoolId: OTHER_SCHOOL, studentId: ELSEWHERE }), 403],
    [
      'its own child named under another school',
      'family',
      (action) => ({ action, schoolId: OTHER_SCHOOL, studentId: THEO }),
      403,
    ],
    ['school staff', 'staff', (action) => ({ action, schoolId: SCHOOL, studentId: THEO }), 403],
    ['a malformed student id', 'family', (action) => ({ action, schoolId: SCHOOL, studentId: '../aluno' }), 400],
    ['no school id', 'family', (action) => ({ action, studentId: THEO }), 400],
    ['no token', 'nobody', (action) => ({ action, schoolId: SCHOOL, studentId: THEO }), 401],
  ];
  it.each(
    FEEDS.flatMap((action) => refusals.map(([name, who, body, status]) => [action, name, who, body(action), status] as const)),
  )('%s refuses %s', async (_action, _name, who, body, status) => {
    const answer = await call(who, 'POST', '/parentPortal', body);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe('string');
    // A refusal must not carry an empty list either, since that would look to the app like a child
    // with no records.
    expect(answer.body.records).toBeUndefined();
    expect(answer.body.calendar).toBeUndefined();
  });
});

describe('answers after the school writes', () => {
  it('include a new notice and follow a change of class at once', async () => {
    const before = ids(await feed('family', 'avisos', THEO));
    await put('staff', 'avisos', 'aviso-3a-novo', {
      schoolId: SCHOOL,
      alunoId: 'TURMA',
      turma: '3º Ano A',
      assunto: 'Novo',
      data: '2026-11-26',
    });
    // The new notice is dated one day after the reference day, so it belongs on top, with the rest
    // of the list unchanged beneath it.
    expect(ids(await feed('family', 'avisos', THEO))).toEqual(['aviso-3a-novo', ...before]);

    const moved = await call('staff', 'PATCH', `/v1/documents/students/${THEO}`, { data: { turma: '5º Ano B' } });
    expect(moved.status).toBe(200);
    try {
      // Of the five notices before, the child's own and the two for the whole school stay and the
      // two for the old class go, as does the one just added. One for the new class comes in,
      // which makes four. The class is thus read from the student's record at each request.
      expect(ids(await feed('family', 'avisos', THEO))).toEqual([
        'aviso-theo-biblioteca',
        'aviso-5b-olimpiada',
        'aviso-escola-reuniao',
        'aviso-escola-calendario',
      ]);
    } finally {
      // Runs even when the check above fails. Other tests expect this child in the old class, and
      // the last line here needs both the class restored and the extra notice gone.
      await call('staff', 'PATCH', `/v1/documents/students/${THEO}`, { data: { turma: '3º Ano A' } });
      await call('staff', 'DELETE', '/v1/documents/avisos/aviso-3a-novo');
    }
    expect(ids(await feed('family', 'avisos', THEO))).toEqual(before);
  });
});

describe('feed records written by staff', () => {
  // The query names the demo school for each caller. Staff of another school get 403, not an empty
  // result, and a family is refused even though the filter names its own child.
  it.each<[string, Who, string, number]>([
    ['the school reads and writes its own', 'staff', SCHOOL, 200],
    ['another school cannot query them', 'otherStaff', SCHOOL, 403],
    ['families read them only through the portal', 'family', SCHOOL, 403],
  ])('%s', async (_name, who, schoolId, status) => {
    for (const collection of ['diario_resumos', 'avisos', 'avaliacoes', 'tickets', 'class_photos', 'school_calendars']) {
      const answer = await call(who, 'POST', `/v1/documents/${collection}/_query`, { where: { schoolId, alunoId: THEO } });
      // The collection is passed as the message because one test loops over six of them, and the
      // status alone would not tell which one failed.
      expect(answer.status, collection).toBe(status);
    }
  });
});

describe('class photo pictures', () => {
  it('serves a published picture without a token', async () => {
    const photo = (await feed('family', 'class_photos', LIA)).body.records as Array<{ photoUrl: string }>;
    // Without any photo the fallback makes `new URL` throw, so the test stops here instead of
    // going on to fetch something else.
    const url = new URL(photo[0]?.photoUrl ?? '');
    expect(url.origin).toBe(server.ctx.settings.publicOrigin);
    const picture = await fetch(`${server.base}${url.pathname}`);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/png');
    expect(picture.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // Each row breaks one condition for being public. In the first no photo document names the file.
  // In the second a document does, but the file lies in the folder of another photo. In the third
  // the file belongs to another school than the document naming it.
  it.each<[string, string, Record<string, unknown>]>([
    ['a file in a photo folder that its photo does not name', `schools/${SCHOOL}/fotos/foto-3a-horta/outra.png`, {}],
    ['a picture under another photo’s id', `schools/${SCHOOL}/fotos/foto-b2-bolhas/copia.png`, { photoId: 'foto-copia' }],
    ['a picture of another school', `schools/${OTHER_SCHOOL}/fotos/foto-intrusa/foto.png`, { photoId: 'foto-intrusa' }],
  ])('does not serve %s', async (_name, path, { photoId }) => {
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
    // The upload is made by staff of the school in the path. The file must be stored, or the 404
    // at the end would only mean that it does not exist.
    const owner = path.includes(OTHER_SCHOOL) ? 'otherStaff' : 'staff';
    const stored = await server.request('PUT', `/v1/storage/o/${path}`, {
      token: tokens[owner],
      body: png,
      headers: { 'content-type': 'image/png' },
    });
    expect(stored.status).toBe(201);
    // A demo-school photo document naming the file does not make it public either.
    if (typeof photoId === 'string')
      await put('staff', 'class_photos', photoId, { schoolId: SCHOOL, turma: '5º Ano B', photoPath: path });
    expect((await fetch(`${server.base}/v1/storage/public/${path}`)).status).toBe(404);
  });
});

describe('POST /schoolUsage', () => {
  const usage = (who: Who, body: unknown) => call(who, 'POST', '/schoolUsage', body);
  // A complete, valid request. The refusal rows below spread it and change what they test, so that
  // nothing else in the body can be the cause.
  const opened = { action: 'agendaOpen', schoolId: SCHOOL, studentId: THEO };

  it('stores each record once, however often it is sent', async () => {
    const seen = {
      action: 'noticeView',
      schoolId: SCHOOL,
      studentId: THEO,
      noticeIds: ['aviso-3a-material', 'aviso-escola-reuniao', 'aviso-3a-material'],
    };
    // Four requests, three rows: the opening counts once, and the notice views give two rows
    // although the list names one notice twice and is sent twice. Repeats get the same answer as
    // the first, so the app can send again without checking.
    for (const body of [opened, opened, seen, seen]) expect((await usage('family', body)).body).toEqual({ ok: true });
    const uid = ((await call('family', 'GET', '/v1/auth/me')).body.user as { uid: string }).uid;
    // Usage is dated by the present day in São Paulo, not by the reference day of the demo
    // records.
    const day = saoPauloDay(Date.now());
    const base = { uid, school_id: SCHOOL, student_id: THEO, day };
    // Compares the whole table, so this test needs it empty at the start and has to stay ahead of
    // the others that store usage.
    expect(await usageRows()).toEqual([
      { ...base, action: 'agendaOpen', notice_id: '', created_at: expect.any(Number) },
      { ...base, action: 'noticeView', notice_id: 'aviso-3a-material', created_at: expect.any(Number) },
      { ...base, action: 'noticeView', notice_id: 'aviso-escola-reuniao', created_at: expect.any(Number) },
    ]);
  });

  it("keeps only views of notices the student may see: made-up ids and other children's or classes' notices are dropped", async () => {
    const before = await usageRows();
    const answer = await usage('family', {
      action: 'noticeView',
      schoolId: SCHOOL,
      studentId: THEO,
      noticeIds: ['aviso-inventado', 'aviso-bento-monitor', 'aviso-nina-contrato', 'aviso-5b-olimpiada', 'aviso-theo-biblioteca'],
    });
    // Notices the student may not see do not make the request fail: of the five ids one is stored,
    // and the answer does not say that four were dropped.
    expect(answer.body).toEqual({ ok: true });
    // Each query returns new row objects, so rows are compared by their JSON text; comparing the
    // objects themselves would report every row as added.
    const added = (await usageRows()).filter((row) => !before.some((old) => JSON.stringify(old) === JSON.stringify(row)));
    expect(added.map((row) => row.notice_id)).toEqual(['aviso-theo-biblioteca']);
  });

  // The rules between the fields run both ways: a notice view needs `noticeIds`, and an opening of
  // the agenda must not have them. The list of 21 goes one over the most that is allowed, and its
  // ids are well formed, so only the number can be at fault.
  it.each<[string, Who, unknown, number]>([
    ["another family's child", 'guardian', opened, 403],
    ['a student of another school', 'family', { ...opened, schoolId: OTHER_SCHOOL, studentId: ELSEWHERE }, 403],
    ['no token', 'nobody', opened, 401],
    ['an unknown action', 'family', { ...opened, action: 'ticketOpen' }, 400],
    ['no student id', 'family', { action: 'agendaOpen', schoolId: SCHOOL }, 400],
    ['notice views without notices', 'family', { ...opened, action: 'noticeView' }, 400],
    ['notices with an opening of the agenda', 'family', { ...opened, noticeIds: ['aviso-3a-material'] }, 400],
    [
      'more than 20 notices',
      'family',
      { ...opened, action: 'noticeView', noticeIds: Array.from({ length: 21 }, (_, i) => `aviso-${i}`) },
      400,
    ],
    ['a malformed notice id', 'family', { ...opened, action: 'noticeView', noticeIds: ['../aviso'] }, 400],
  ])('refuses %s and stores nothing', async (_name, who, body, status) => {
    const before = await usageRows();
    const answer = await usage(who, body);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe('string');
    // Compares all rows with those from before the request, so a refusal that had already stored
    // part of its data would be noticed.
    expect(await usageRows()).toEqual(before);
  });
});
