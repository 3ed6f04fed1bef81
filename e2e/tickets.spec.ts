/*
 * Drives the family portal in a browser through the life of a support ticket: opening one with a
 * photo, getting the school's answer, reading it, and being refused a new one while another is in
 * progress. The school's side is played by staff writes sent straight to the server, while the
 * page's own requests are recorded and compared with what the screen shows. Each test first sets
 * the status of Théo's seeded ticket, then signs in with the page's clock fixed. Moving that clock
 * forward and waking the page is how a staff write reaches the screen.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { problemsOf, uploadsOf } from './support/page-watch.ts';
import { submitSignIn } from './support/sign-in.ts';
import { staffWrite } from './support/staff.ts';

// A Wednesday of classes in the seeded calendar; the seed and the page's clock both start from it.
const DAY = '2026-05-13';
const SCHOOL = 'colegio-tarm';
const THEO = 'aluno-theo-moraes';

test.use({ demoReferenceDay: DAY });

type Doc = { id: string; data: Record<string, unknown> };

/**
 * The status is checked here, so a refused write fails the test at that call, with its method and
 * path in the message, rather than later as a puzzling screen. Only the `_query` calls read
 * `docs`, hence the optional field.
 */
async function staff(base: string, method: string, path: string, body?: unknown) {
  const answer = await staffWrite(base, method, path, body);
  expect(answer.status, `${method} ${path}`).toBe(200);
  return answer.json() as Promise<{ docs?: Doc[] }>;
}

/** The portal actions the page sends, with their fields. */
function portalCalls(page: Page): Array<Record<string, unknown>> {
  // The array is returned at once and goes on growing with the page's requests, so call this
  // before the page opens and read it after the action of interest. A request without a body is
  // kept as an empty object, so reading `action` from an entry does not throw.
  const calls: Array<Record<string, unknown>> = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/parentPortal')) calls.push(request.postDataJSON() ?? {});
  });
  return calls;
}

/**
 * Listening starts when this is called, so call it before the step that triggers the feed and
 * await the result afterwards; the other order can miss the response and time out. The portal's
 * actions share one URL, so the request body tells them apart.
 */
const nextTickets = (page: Page) =>
  page.waitForResponse(
    (answer) => answer.url().endsWith('/parentPortal') && answer.request().postDataJSON()?.action === 'tickets',
  );

/**
 * This is 13:00 UTC. The written offset keeps the instant the same whatever the time zone of the
 * machine running the tests.
 */
const OPENED_AT = Date.parse(`${DAY}T10:00:00-03:00`);

/** The family comes back to the app a minute later, which asks the feeds at once. */
async function returnToApp(page: Page) {
  // The feeds ignore wakes less than a second apart, by the page's clock.
  const later = (await page.evaluate(() => Date.now())) + 60_000;
  // The clock must move before the focus event: it is fixed, so otherwise the page would see no
  // time gone by and ignore the wake. As the start is read from the page, calls add up: 10:01
  // after the first, 10:02 after the second.
  await page.clock.setFixedTime(new Date(later));
  const answered = nextTickets(page);
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await answered;
}

async function signInAsTheo(page: Page, base: string) {
  // Fixing the clock before the first navigation lets the page's scripts start on the seeded day.
  // The wait for the feed is also set up ahead of the sign-in, and is awaited only once the
  // student is chosen.
  await page.clock.setFixedTime(new Date(OPENED_AT));
  const delivered = nextTickets(page);
  await page.goto(`${base}/`);
  await submitSignIn(page, 'familia@example.com');
  await page.getByRole('button', { name: /Théo/ }).click();
  await delivered;
}

/** A photo as a phone would hand it over: a PNG with an accent in its name. */
async function photo(page: Page): Promise<Buffer> {
  // The picture is drawn in the page, where a canvas exists, and crosses back as base64 text,
  // since `evaluate` returns serialised values. Splitting at the comma drops the
  // `data:image/png;base64` prefix, which is not part of the image.
  const data = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 1600;
    canvas.height = 1000;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    context.fillStyle = '#e0f2fe';
    context.fillRect(0, 0, 1600, 1000);
    context.fillStyle = '#0f172a';
    context.font = 'bold 120px sans-serif';
    context.fillText('ATESTADO', 400, 520);
    return canvas.toDataURL('image/png').split(',')[1] as string;
  });
  return Buffer.from(data, 'base64');
}

test('a family sends a ticket with a photo; the school answers; the alert leads to the conversation, which marks it read', async ({
  page,
  server,
}) => {
  // Théo's answered question is settled, so a new ticket may start.
  await staff(server.base, 'PATCH', 'tickets/chamado-theo-tarefa', { data: { status: 'Encerrada' } });
  // All three watchers are attached before the sign-in, so the checks further down also cover what
  // happens while the page first loads.
  const problems = problemsOf(page);
  const calls = portalCalls(page);
  const uploads = uploadsOf(page);
  await signInAsTheo(page, server.base);

  await page.getByRole('button', { name: 'Comunicação' }).click();
  await page.getByRole('tab', { name: 'Meus Chamados' }).click();
  await expect(page.locator('#tickets-container')).toContainText('Ausência');
  await page.getByRole('button', { name: 'Novo Atendimento' }).click();
  const form = page.getByRole('dialog', { name: 'Novo Chamado' });
  await expect(form).toBeVisible();
  await expect(form.getByLabel('Categoria de Assunto')).toHaveValue('Ausência');
  // Narrowing to the visible field matters because Playwright refuses to fill when a locator
  // matches several elements, hidden ones included.
  await form.getByLabel('Referência / Contexto').filter({ visible: true }).fill(DAY);
  await form.getByLabel('Mensagem ou Motivo').fill('O Théo foi ao médico hoje.\nSegue o atestado.');
  await form
    .locator('input[type=file]')
    .setInputFiles({ name: 'atestado médico.png', mimeType: 'image/png', buffer: await photo(page) });
  await expect(form.getByRole('img', { name: 'Anexo escolhido' })).toBeVisible();
  await form.getByRole('button', { name: 'Enviar Solicitação' }).click();
  await expect(page.getByText('Solicitação enviada! Acompanhe pela aba Chamados.')).toBeVisible();
  await expect(form).toBeHidden();

  // The space and the accented letter each become an underscore, so `atestado médico.png` ends as
  // `atestado_m_dico.png` behind a run of digits. The extension stays `.png` although the content
  // type sent is JPEG.
  expect(uploads).toEqual([
    {
      path: expect.stringMatching(new RegExp(`^schools/${SCHOOL}/tickets/[^/]+/${THEO}/\\d+_atestado_m_dico\\.png$`)),
      type: 'image/jpeg',
      metadata: { schoolId: SCHOOL, studentId: THEO, parentUid: expect.any(String) },
    },
  ]);
  const created = calls.find((call) => call.action === 'ticketCreate');
  expect(created).toMatchObject({
    category: 'Ausência',
    contextId: DAY,
    contextLabel: 'Data: 13/05/2026',
    text: 'O Théo foi ao médico hoje.\nSegue o atestado.',
    fileUrl: expect.stringMatching(/^gs:\/\/[^/]+\/schools\/.+_atestado_m_dico\.png$/),
  });

  // The school answers.
  const { docs = [] } = await staff(server.base, 'POST', 'tickets/_query', { where: { schoolId: SCHOOL, alunoId: THEO } });
  // The query filters by school and student only, so the new ticket is told from Théo's others by
  // its day and category.
  const ticket = docs.find((doc) => doc.data.contextId === DAY && doc.data.category === 'Ausência');
  expect(ticket, 'the new ticket is stored').toBeDefined();
  // The patch sends the whole conversation, so the messages already stored are copied in front of
  // the school's answer.
  const messages = [...((ticket?.data.messages as unknown[]) ?? [])];
  await staff(server.base, 'PATCH', `tickets/${ticket?.id}`, {
    data: {
      status: 'Respondida',
      messages: [
        ...messages,
        { sender: 'Secretaria Escolar', role: 'school', text: 'Recebido. Melhoras ao Théo!', fileUrl: null },
      ],
      updatedAt: { __type: 'serverTimestamp' },
    },
  });
  await returnToApp(page);

  const alert = page.getByRole('dialog', { name: 'Nova Resposta!' });
  await expect(alert).toBeVisible();
  await expect(alert).toContainText('A escola respondeu o seu chamado. Deseja verificar agora?');
  for (const badge of ['#badge-tickets-nav', '#badge-home-tickets'])
    await expect(page.locator(badge)).not.toHaveClass(/\bhidden\b/);
  await expect(page.locator('#badge-notices')).toHaveClass(/\bhidden\b/);

  // Choosing the ticket in the alert is what sends `ticketRead`, so the wait begins before the
  // click and is awaited below, once the conversation has been checked.
  const read = page.waitForRequest((request) => request.postDataJSON()?.action === 'ticketRead');
  await alert.getByRole('button', { name: /Ausência.*Ref: Data: 13\/05\/2026/ }).click();
  const conversation = page.getByRole('dialog', { name: 'Conversa do chamado' });
  await expect(conversation).toContainText('Recebido. Melhoras ao Théo!');
  await expect(conversation).toContainText('Acompanhado pela coordenação');
  expect((await read).postDataJSON()).toMatchObject({ action: 'ticketRead', ticketId: ticket?.id });

  // A reply of spaces sends nothing.
  const sent = calls.length;
  await conversation.getByPlaceholder('Escreva uma resposta...').fill('   ');
  await conversation.getByRole('button', { name: 'Enviar resposta' }).click();
  await expect(conversation.getByRole('button', { name: 'Enviar resposta' })).toBeEnabled();
  expect(calls.slice(sent).filter((call) => call.action === 'ticketReply')).toEqual([]);

  // The photo comes back through the storage, as the family's own file.
  const downloading = page.waitForEvent('download');
  await conversation.getByRole('link', { name: 'Ver Anexo' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^anexo/);
  // Stored re-encoded: JPEG bytes under the photo's own name.
  expect([...readFileSync(await download.path()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

  // This second return makes the page fetch the tickets again after `ticketRead`; the message then
  // shows as read and both badges go away.
  await returnToApp(page);
  await expect(conversation).toContainText('Lida');
  for (const badge of ['#badge-tickets-nav', '#badge-home-tickets']) await expect(page.locator(badge)).toHaveClass(/\bhidden\b/);
  expect(problems).toEqual([]);
});

test('"Dúvida sobre a aula?" opens the form on that diary day; a ticket in progress keeps the form closed', async ({
  page,
  server,
}) => {
  // Théo's question about homework is being handled: still in progress.
  await staff(server.base, 'PATCH', 'tickets/chamado-theo-tarefa', { data: { status: 'Em análise' } });
  await signInAsTheo(page, server.base);
  await page.getByRole('button', { name: 'Comunicação' }).click();
  await page.getByRole('tab', { name: 'Meus Chamados' }).click();
  await page.getByRole('button', { name: 'Novo Atendimento' }).click();
  await expect(
    page.getByText('Você já possui um atendimento em andamento. Envie sua mensagem no chamado aberto ou aguarde o encerramento.'),
  ).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Novo Chamado' })).toBeHidden();

  // Closes whichever of Théo's tickets are still open, since one in progress would keep the form
  // shut in the steps below. The page learns of it through the return to the app that follows.
  const { docs = [] } = await staff(server.base, 'POST', 'tickets/_query', { where: { schoolId: SCHOOL, alunoId: THEO } });
  for (const doc of docs.filter((ticket) => ticket.data.status !== 'Encerrada'))
    await staff(server.base, 'PATCH', `tickets/${doc.id}`, { data: { status: 'Encerrada' } });
  await returnToApp(page);
  await page.getByRole('button', { name: 'Início' }).click();
  await page.getByRole('button', { name: 'Vodazu', exact: true }).click();
  // Matches calendar days labelled like `12, com diário` and takes the last, so the test does not
  // depend on which days the seed fills.
  const marked = page
    .locator('#calendar-grid')
    .getByRole('button', { name: /^\d+, com diário$/ })
    .last();
  // The day is padded to two digits to fit both formats checked below: 6 becomes `06`, giving
  // `2026-05-06` and `06/05/2026`.
  const day = (await marked.textContent())?.match(/\d+/)?.[0].padStart(2, '0');
  await marked.click();
  await page.getByRole('button', { name: 'Dúvida sobre a aula?' }).click();
  const form = page.getByRole('dialog', { name: 'Novo Chamado' });
  await expect(form.getByLabel('Categoria de Assunto')).toHaveValue('Atividade');
  const context = form.getByLabel('Referência / Contexto').filter({ visible: true });
  await expect(context).toHaveValue(`2026-05-${day}`);
  await expect(context.locator('option:checked')).toHaveText(`${day}/05/2026 - Atividade de Classe`);
});
