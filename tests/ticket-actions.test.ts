/*
 * Drives the portal's ticket actions against a running server as several callers, and checks the
 * results through the family's own feed and the stored document versions. The cases build on each
 * other in file order: the setup closes Bento's seeded ticket, the creation test opens a new one,
 * and the conversation block finds that ticket and carries it through answer, reading, reply,
 * closing and reopening. Running a later case alone or shuffling them breaks these preconditions.
 * School-side steps are written through the general documents route, because the portal actions
 * refuse staff.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BENTO, PDF, type PortalCallers, SCHOOL, startWithCallers, THEO, type Who } from './support/portal-callers.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
const BENTO_TICKET = 'chamado-bento-material'; // seeded as read ("Lida")
/**
 * Stands for another family's ticket: the guardian asking for it under Bento gets 404.
 */
const THEO_TICKET = 'chamado-theo-tarefa';

let t: PortalCallers;
let staff: string;
/**
 * Filled by beforeAll, after the case tables have been built. The tables therefore wrap their
 * fields in functions, which read these locations when a case runs.
 */
const files = {} as Record<'own' | 'classmates' | 'staffs' | 'registration', string>;

/**
 * The written form of a time, cut to whole seconds: 1500 ms gives 1 second. The feed returns times
 * with `_seconds` instead.
 */
const timestamp = (ms: number) => ({ __type: 'timestamp', seconds: Math.floor(ms / 1000), nanoseconds: 0 });
/** The tickets' ids and versions: a refusal leaves them as they were. */
const ticketVersions = () =>
  t.server.ctx.sql.all<{ id: string; version: number }>(
    "SELECT id, version FROM documents WHERE collection = 'tickets' ORDER BY id",
  );
/**
 * Keyed by ticket id and read as the guardian, so the assertions see what the family would be
 * shown.
 */
const bentoTickets = () => t.feed('guardian', 'tickets', BENTO);
/**
 * Acts as the school. The status check sits here so that a failed setup step stops the test at its
 * cause, not at a later assertion.
 */
const staffPatch = async (id: string, data: Record<string, unknown>) => {
  const answer = await t.server.request('PATCH', `/v1/documents/tickets/${id}`, { token: staff, body: { data } });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body.doc as { data: Record<string, unknown> };
};
/**
 * Backdates the closing through `updatedAt` instead of moving the server's clock: 3 days puts it
 * 259,200,000 ms before now.
 */
const closedDaysAgo = (id: string, days: number) =>
  staffPatch(id, { status: 'Encerrada', updatedAt: timestamp(Date.now() - days * DAY_MS) });

/**
 * A ticket that is valid as it stands, so a row that changes one field is refused for that field.
 * Passing undefined replaces the default too, which is how the rows leave a field out.
 */
const newTicket = (fields: Record<string, unknown> = {}) => ({
  category: 'Material',
  contextId: 'Caderno de desenho',
  contextLabel: 'Caderno de desenho',
  text: 'O caderno pode ser de espiral?',
  fileUrl: null,
  ...fields,
});

// The order matters: uploads need the started server and the callers' uids, and closing the ticket
// needs the staff token.
beforeAll(async () => {
  t = await startWithCallers({ DEMO_REFERENCE_DAY: '2026-11-25' });
  staff = await t.server.tokenOf('secretaria@example.com');
  const folder = (uid: string, student: string) => `schools/${SCHOOL}/tickets/${uid}/${student}`;
  // Of the four files, only this one has both the right uploader and the right folder for a ticket
  // of Bento's. The others come from another family, from the school in this same folder, or from
  // the guardian in a folder outside the tickets.
  files.own = await t.upload('guardian', `${folder(t.uid.guardian, BENTO)}/1764000000000_lista.pdf`, PDF, 'application/pdf');
  files.classmates = await t.upload('classmate', `${folder(t.uid.classmate, THEO)}/1764000000001_foto.png`);
  files.staffs = await t.upload('staff', `${folder(t.uid.guardian, BENTO)}/1764000000002_resposta.png`);
  files.registration = await t.upload('guardian', `escolas/${SCHOOL}/alunos/${BENTO}/FOTO_ALUNO_1764000000003.jpg`);
  // Bento's one ticket was closed long ago, so his family may open a new one.
  await closedDaysAgo(BENTO_TICKET, 10);
});
// `t` is still undefined when the start failed; the optional call keeps this hook from adding an
// error of its own.
afterAll(() => t?.close());

describe('ticketCreate', () => {
  // The first four rows send valid fields, so the caller is what gets refused. The rest keep the
  // rightful guardian and spoil one field, such as a text of 4001 characters, one over the limit.
  it.each<[string, Who, string, () => Record<string, unknown>, number]>([
    ['the family of a classmate, for that student', 'classmate', BENTO, () => newTicket(), 403],
    ['the school staff', 'staff', BENTO, () => newTicket(), 403],
    ['an anonymous visitor', 'anonymous', BENTO, () => newTicket(), 403],
    ['no token', 'nobody', BENTO, () => newTicket(), 401],
    ['a category outside the six', 'guardian', BENTO, () => newTicket({ category: 'Financeiro' }), 400],
    ['no category', 'guardian', BENTO, () => newTicket({ category: undefined }), 400],
    ['no text', 'guardian', BENTO, () => newTicket({ text: undefined }), 400],
    ['a text of spaces only', 'guardian', BENTO, () => newTicket({ text: '  \n ' }), 400],
    ['a text over 4000 characters', 'guardian', BENTO, () => newTicket({ text: 'a'.repeat(4001) }), 400],
    ['an empty context', 'guardian', BENTO, () => newTicket({ contextId: '' }), 400],
    ['a label that is not a text', 'guardian', BENTO, () => newTicket({ contextLabel: { x: 1 } }), 400],
    ['a file of another family', 'guardian', BENTO, () => newTicket({ fileUrl: files.classmates }), 400],
    ['a file the school put in its folder', 'guardian', BENTO, () => newTicket({ fileUrl: files.staffs }), 400],
    ['its own file outside the ticket folder', 'guardian', BENTO, () => newTicket({ fileUrl: files.registration }), 400],
    ['a file never uploaded', 'guardian', BENTO, () => newTicket({ fileUrl: `${files.own}.nada` }), 400],
    ['a location that is not a text', 'guardian', BENTO, () => newTicket({ fileUrl: 42 }), 400],
  ])('refuses %s, writing nothing', async (_name, who, studentId, fields, status) => {
    // Taken just before the call, as earlier tests have changed the tickets. Comparing ids and
    // versions reveals an added ticket as well as a changed one.
    const before = await ticketVersions();
    const answer = await t.portal(who, 'ticketCreate', studentId, fields());
    expect(answer.status, JSON.stringify(answer.body)).toBe(status);
    expect(typeof answer.body.error).toBe('string');
    expect(await ticketVersions()).toEqual(before);
  });

  it('opens the ticket the next delivery shows, then refuses a second one while it is in progress', async () => {
    const created = await t.portal('guardian', 'ticketCreate', BENTO, newTicket({ category: 'Avaliação', fileUrl: files.own }));
    expect(created.status, JSON.stringify(created.body)).toBe(200);
    const ticket = (await bentoTickets())[created.body.ticketId as string];
    expect(ticket).toMatchObject({
      category: 'Avaliação',
      contextId: 'Caderno de desenho',
      contextLabel: 'Caderno de desenho',
      // Signed with the account's name.
      messages: [{ sender: 'Marcos', role: 'parent', text: 'O caderno pode ser de espiral?', fileUrl: files.own }],
      createdAt: { _seconds: expect.any(Number) },
      updatedAt: { _seconds: expect.any(Number) },
    });
    // A new ticket has no status at all. The refusal below shows that such a ticket counts as in
    // progress.
    expect(ticket).not.toHaveProperty('status');

    const before = await ticketVersions();
    // The same valid fields as a first ticket. Bento's seeded ticket is closed, so the one opened
    // above is what causes the conflict.
    const second = await t.portal('guardian', 'ticketCreate', BENTO, newTicket());
    expect(second.status).toBe(409);
    expect(second.body.error).toBe(
      'Você já possui um atendimento em andamento. Envie sua mensagem no chamado aberto ou aguarde o encerramento.',
    );
    expect(await ticketVersions()).toEqual(before);
  });
});

describe('a conversation', () => {
  let ticketId: string;
  beforeAll(async () => {
    // The creation test left exactly one ticket beside the seeded one. This hook runs when the
    // block starts, after that test, whereas code directly in the describe body would run before
    // it.
    ticketId = Object.keys(await bentoTickets()).find((id) => id !== BENTO_TICKET) as string;
  });

  // The statuses separate the reasons: 401 without a token, 403 for a caller who may not act for
  // the student, 404 for a ticket that is not that student's, 400 for bad input. In the second 404
  // row the classmate asks for her own student, so access is granted and the ticket is what fails
  // to match.
  it.each<[string, Who, string, () => Record<string, unknown>, number]>([
    ['the family of a classmate, for that student', 'classmate', BENTO, () => ({ ticketId, text: 'Oi' }), 403],
    ['the school staff', 'staff', BENTO, () => ({ ticketId, text: 'Oi' }), 403],
    ['an anonymous visitor', 'anonymous', BENTO, () => ({ ticketId, text: 'Oi' }), 403],
    ['no token', 'nobody', BENTO, () => ({ ticketId, text: 'Oi' }), 401],
    ["a classmate's ticket", 'guardian', BENTO, () => ({ ticketId: THEO_TICKET, text: 'Oi' }), 404],
    ["a ticket of the caller's student asked for another one", 'classmate', THEO, () => ({ ticketId, text: 'Oi' }), 404],
    ['a ticket that does not exist', 'guardian', BENTO, () => ({ ticketId: 'chamado-inventado', text: 'Oi' }), 404],
    ['no ticket', 'guardian', BENTO, () => ({ text: 'Oi' }), 400],
    ['a text of spaces only', 'guardian', BENTO, () => ({ ticketId, text: '   ' }), 400],
    ['a file of another family', 'guardian', BENTO, () => ({ ticketId, text: 'Oi', fileUrl: files.classmates }), 400],
  ])('ticketReply refuses %s, writing nothing', async (_name, who, studentId, fields, status) => {
    const before = await ticketVersions();
    const answer = await t.portal(who, 'ticketReply', studentId, fields());
    expect(answer.status, JSON.stringify(answer.body)).toBe(status);
    expect(typeof answer.body.error).toBe('string');
    expect(await ticketVersions()).toEqual(before);
  });

  // A malformed id gives 400, while a well-formed id of another student's ticket gives 404.
  it.each<[string, Who, string, () => string, number]>([
    ['the family of a classmate, for that student', 'classmate', BENTO, () => ticketId, 403],
    ['the school staff', 'staff', BENTO, () => ticketId, 403],
    ['no token', 'nobody', BENTO, () => ticketId, 401],
    ["a classmate's ticket", 'guardian', BENTO, () => THEO_TICKET, 404],
    ['a ticket id that is not an id', 'guardian', BENTO, () => '../tickets', 400],
  ])('ticketRead refuses %s, writing nothing', async (_name, who, studentId, id, status) => {
    const before = await ticketVersions();
    const answer = await t.portal(who, 'ticketRead', studentId, { ticketId: id() });
    expect(answer.status, JSON.stringify(answer.body)).toBe(status);
    expect(await ticketVersions()).toEqual(before);
  });

  // The status goes from none to Respondida, Lida, none again and Encerrada, with each step
  // starting from the one before.
  it('goes back and forth: the school answers, the family reads, replies, and the school closes', async () => {
    const opened = (await bentoTickets())[ticketId] as { messages: unknown[] };
    // The patch carries the complete message list, so the existing messages are spread in first;
    // without them the family's opening message would be gone from the list expected below.
    await staffPatch(ticketId, {
      status: 'Respondida',
      messages: [...opened.messages, { sender: 'Secretaria Escolar', role: 'school', text: 'Pode sim!', fileUrl: null }],
      updatedAt: { __type: 'serverTimestamp' },
    });
    // Array lengths are compared as well, so this also proves there are exactly two messages.
    expect((await bentoTickets())[ticketId]).toMatchObject({
      status: 'Respondida',
      messages: [{ role: 'parent' }, { role: 'school', sender: 'Secretaria Escolar', text: 'Pode sim!' }],
    });

    expect((await t.portal('guardian', 'ticketRead', BENTO, { ticketId })).status).toBe(200);
    expect((await bentoTickets())[ticketId]).toHaveProperty('status', 'Lida');
    // Reading again, or a ticket nobody answered, changes nothing.
    const before = await ticketVersions();
    expect((await t.portal('guardian', 'ticketRead', BENTO, { ticketId })).status).toBe(200);
    expect(await ticketVersions()).toEqual(before);

    const reply = await t.portal('guardian', 'ticketReply', BENTO, {
      ticketId,
      text: 'Obrigado!\nAté amanhã.',
      fileUrl: files.own,
    });
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    const replied = (await bentoTickets())[ticketId] as { messages: Array<Record<string, unknown>> };
    // The reply removes Lida, which puts the ticket back in the state of a newly opened one.
    expect(replied).not.toHaveProperty('status');
    // Checks the order of the conversation, that the line break survives and that the school's
    // null file stays null.
    expect(replied.messages.map((message) => [message.role, message.text, message.fileUrl])).toEqual([
      ['parent', 'O caderno pode ser de espiral?', files.own],
      ['school', 'Pode sim!', null],
      ['parent', 'Obrigado!\nAté amanhã.', files.own],
    ]);

    await staffPatch(ticketId, { status: 'Encerrada', updatedAt: { __type: 'serverTimestamp' } });
    expect((await bentoTickets())[ticketId]).toHaveProperty('status', 'Encerrada');
  });

  // The limit is four days, so 3 and 5 lie on either side of it. An undefined final status means
  // reopened, as an open ticket without an answer has none.
  it.each<[string, number, number, string | undefined]>([
    ['closed three days ago: the reply reopens it', 3, 200, undefined],
    ['closed five days ago: refused, a new ticket is needed', 5, 409, 'Encerrada'],
  ])('%s', async (_name, days, status, statusAfter) => {
    // Sets both status and age again, so the second row does not depend on the first having
    // reopened the ticket.
    await closedDaysAgo(ticketId, days);
    const before = await ticketVersions();
    const answer = await t.portal('guardian', 'ticketReply', BENTO, { ticketId, text: 'Surgiu outra dúvida.' });
    expect(answer.status, JSON.stringify(answer.body)).toBe(status);
    const after = (await bentoTickets())[ticketId] as { status?: string; messages: unknown[] };
    expect(after.status).toBe(statusAfter);
    if (status !== 200) {
      expect(answer.body.error).toBe('Este atendimento foi encerrado há mais de quatro dias. Abra um novo chamado.');
      expect(await ticketVersions()).toEqual(before);
    }
  });

  // One day is well within the time for reopening, which leaves the other ticket as the reason for
  // the 409.
  it('does not reopen a closed ticket while another is in progress', async () => {
    await closedDaysAgo(ticketId, 1);
    // The seeded ticket has been closed since the setup; this makes it the one in progress.
    await staffPatch(BENTO_TICKET, { status: 'Em análise' });
    const before = await ticketVersions();
    const answer = await t.portal('guardian', 'ticketReply', BENTO, { ticketId, text: 'Surgiu outra dúvida.' });
    expect(answer.status).toBe(409);
    expect(await ticketVersions()).toEqual(before);
    // The one in progress takes the message and keeps its status.
    expect((await t.portal('guardian', 'ticketReply', BENTO, { ticketId: BENTO_TICKET, text: 'Alguma novidade?' })).status).toBe(
      200,
    );
    // Unlike Lida, which a reply clears, Em análise stays.
    expect((await bentoTickets())[BENTO_TICKET]).toHaveProperty('status', 'Em análise');
  });
});
