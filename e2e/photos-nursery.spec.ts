/*
 * Checks the class photo gallery and the nursery diary as a family with two children sees them.
 * The tests sign in through one helper that fixes the clock and picks a child, and the nursery
 * tests then write diary records as staff while the page is open, expecting new cards without a
 * reload. Record ids are fixed, and a record that would alter another test's starting state is
 * deleted at the end.
 */
import fs from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { leaveAnswersForLater, submitSignIn } from './support/sign-in.ts';
import { staffWrite } from './support/staff.ts';

// A Wednesday of classes; the seed and the page's clock both start from it.
const DAY = '2026-05-13';
const SCHOOL = 'colegio-tarm';

test.use({ demoReferenceDay: DAY });

/** The family signs in and picks one of its two children. */
async function openChild(page: Page, base: string, child: 'Lia' | 'Théo') {
  await page.clock.setFixedTime(new Date(`${DAY}T10:00:00-03:00`));
  await leaveAnswersForLater(page);
  await page.goto(`${base}/`);
  await submitSignIn(page, 'familia@example.com');
  await page.getByRole('button', { name: new RegExp(child) }).click();
  // Waiting for the exact name keeps later steps from acting on a page that has not yet switched
  // to the chosen child.
  await expect(page.locator('#hero-student-name')).toHaveText(child);
}

/**
 * Without the exact match, 'Falar com o Berçário' would answer to this name too. Both helpers
 * return locators, which are looked up afresh at each use and so follow a list that changes.
 */
const shortcut = (page: Page) => page.getByRole('button', { name: 'Berçário', exact: true });
const nurseryCards = (page: Page) => page.locator('#bercario-history-feed article');

async function writeNurseryRecord(base: string, id: string, alunoId: string, fields: Record<string, unknown>) {
  // The timestamp is stored as seconds and nanoseconds, so the milliseconds from Date.parse are
  // divided by 1000; 10:30 at UTC-3 is 13:30 UTC.
  const createdAt = { seconds: Date.parse(`${DAY}T10:30:00-03:00`) / 1000, nanoseconds: 0 };
  // The caller's fields come last, so they can add diary entries or override the common values.
  const answer = await staffWrite(base, 'PUT', `bercario_diario/${id}`, {
    data: { schoolId: SCHOOL, alunoId, data: DAY, hora: '10:30', createdAt, ...fields },
  });
  expect(answer.status).toBe(200);
}

test("the gallery lists the class's photos newest first, and a photo downloads as a picture", async ({ page, server }) => {
  await openChild(page, server.base, 'Théo');
  await page.getByRole('navigation', { name: 'Navegação principal' }).getByRole('button', { name: 'Galeria' }).click();
  await expect(page.getByText('Momentos marcantes da turma.')).toBeVisible();

  const cards = page.locator('#full-photos-grid article');
  // An array of texts fixes the number of cards and their order as well as the captions.
  await expect(cards.locator('p:first-of-type')).toHaveText([
    'Circuito de equilíbrio na Educação Física',
    'Releitura de Tarsila do Amaral na aula de Arte',
    'Plantio das mudas na horta da escola',
    'Festa da Primavera no pátio',
  ]);
  // Every picture really loads from the server.
  await expect
    .poll(() => cards.locator('img').evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth)), {
      timeout: 15_000,
    })
    .toEqual([480, 480, 480, 480]);
  await expect(cards.first()).toContainText('11/05/2026');
  await expect(cards.first()).toHaveAttribute('data-agenda-photo', 'foto-3a-educacao-fisica');

  // The wait is set up before the click, or a download that starts quickly could be missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Baixar foto: Circuito de equilíbrio na Educação Física' }).click();
  const saved = await download;
  expect(saved.suggestedFilename()).toMatch(/^foto_\d+\.jpg$/);
  const bytes = fs.readFileSync(await saved.path());
  // A PNG file has the letters PNG in its second to fourth bytes, so this looks at the content
  // itself, whatever the suggested name says.
  expect(bytes.subarray(1, 4).toString()).toBe('PNG');
  await expect(page.getByText('Iniciando download...')).toBeVisible();
});

test("the nursery child's diary lists its routine updates, and a caregiver's new update appears without reloading", async ({
  page,
  server,
}) => {
  await openChild(page, server.base, 'Lia');
  await shortcut(page).click();
  await expect(page.getByText('Acompanhamento diário.')).toBeVisible();
  // This is the count from the seed; the caregiver's update below must raise it by exactly one, to
  // 18.
  await expect(nurseryCards(page)).toHaveCount(17);
  const latest = nurseryCards(page).first();
  await expect(latest).toContainText('13/05/2026 às 08:10');
  // The card lists the answered questions alone, in this order.
  await expect(latest.locator('dt')).toHaveText(['Como chegou?', 'Alimentação', 'Atividades']);
  await expect(nurseryCards(page).filter({ hasText: 'Apenas notificação de rotina.' })).toHaveCount(1);
  const reminder = nurseryCards(page).filter({ hasText: 'Sexta-feira é o dia do brinquedo' });
  await expect(reminder).toContainText('Observação');
  // A reminder consists of its observation, so it has no question headings.
  await expect(reminder.locator('dt')).toHaveCount(0);

  // The tags are part of the text. If the card rendered them as markup, its text would read
  // 'Lanche: maçã amassada.' and the last check on the card would fail.
  await writeNurseryRecord(server.base, 'bercario-e2e-lanche', 'aluno-lia-moraes', {
    alimentacao: 'Lanche: <b>maçã</b> amassada.',
  });
  await expect(nurseryCards(page)).toHaveCount(18);
  // The new record's 10:30 is later than the 08:10 that led the list before, so it has to go on
  // top.
  await expect(nurseryCards(page).first()).toContainText('13/05/2026 às 10:30');
  await expect(nurseryCards(page).first()).toContainText('Lanche: <b>maçã</b> amassada.');

  // Lia already has a question open with the nursery: the tickets tab says so instead of a second form.
  await page.getByRole('button', { name: 'Falar com o Berçário' }).click();
  await expect(page.getByRole('tab', { name: 'Meus Chamados' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('Você já possui um atendimento em andamento.', { exact: false })).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Novo Chamado' })).toBeHidden();
});

test('a child of another class gets the nursery shortcut once a nursery record arrives', async ({ page, server }) => {
  await openChild(page, server.base, 'Théo');
  // Sets the starting point: without a nursery record of his own, Théo has no shortcut, so its
  // later appearance is due to the write.
  await expect(shortcut(page)).toBeHidden();
  await writeNurseryRecord(server.base, 'bercario-e2e-theo', 'aluno-theo-moraes', { chegada: 'Veio buscar a irmã no berçário.' });
  // The click waits for the button to appear, which is how the test notices the record's arrival.
  await shortcut(page).click();
  // One card means that his sister's many records stay out of his diary.
  await expect(nurseryCards(page)).toHaveCount(1);
  await expect(nurseryCards(page).first().locator('dd')).toHaveText(['Veio buscar a irmã no berçário.']);
  // The tests of one worker share a server: Théo's later homes must not keep the shortcut.
  expect((await staffWrite(server.base, 'DELETE', 'bercario_diario/bercario-e2e-theo')).status).toBe(200);
});
