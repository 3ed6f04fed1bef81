/*
 * Drives the family's diary calendar in a browser against a demo server, with the seeded data and
 * the page's clock pinned to the same Wednesday. One test changes class summaries through staff
 * requests, moves the clock on and fires the refresh event, then reads the day's mark and its
 * detail dialog. The other switches the calendar between modes and opens one marked day in each.
 * Both start from openDiary, and the first leaves the server's summaries as it found them.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { leaveAnswersForLater, submitSignIn } from './support/sign-in.ts';
import { staffWrite } from './support/staff.ts';

// A Wednesday of classes; the seed and the page's clock both start from it.
const DAY = '2026-05-13';

test.use({ demoReferenceDay: DAY });

/**
 * The method and path go into the assertion's message, so a refused write is reported where it
 * happens and not later as a missing mark.
 */
async function staff(base: string, method: string, path: string, body?: unknown) {
  const answer = await staffWrite(base, method, path, body);
  expect(answer.status, `${method} ${path}`).toBe(200);
}

/** Théo's family signs in, picks him and opens the full diary from the menu. */
async function openDiary(page: Page, base: string, time = '10:00') {
  // Set before the page loads, so its scripts never read the machine's date. The written offset
  // fixes the instant in any time zone: 10:00 here is 13:00 UTC.
  await page.clock.setFixedTime(new Date(`${DAY}T${time}:00-03:00`));
  await leaveAnswersForLater(page);
  await page.goto(`${base}/`);
  await submitSignIn(page, 'familia@example.com');
  await page.getByRole('button', { name: /Théo/ }).click();
  await expect(page.locator('#hero-student-name')).toHaveText('Théo');
  await page.getByRole('button', { name: 'Menu e configurações' }).click();
  await page.getByRole('button', { name: 'Vodazu Completa' }).click();
  await expect(page.getByRole('heading', { name: 'Vodazu' })).toBeVisible();
}

/** The family comes back to the app at `time`: the feeds poll at once. */
async function returnAt(page: Page, time: string) {
  // The fixed clock does not advance by itself, so the new time has to be in place before the
  // event makes the feeds poll.
  await page.clock.setFixedTime(new Date(`${DAY}T${time}:00-03:00`));
  await page.evaluate(() => window.dispatchEvent(new Event('agenda:refresh')));
}
const grid = (page: Page) => page.locator('#calendar-grid');
/**
 * The detail is titled with its date, as in 13/05/2026, which tells it apart from other dialogs.
 */
const detail = (page: Page) => page.getByRole('dialog', { name: /\d{2}\/\d{2}\/\d{4}/ });

test("a summary the teacher posts tonight marks today's date, and its detail shows its sections", async ({ page, server }) => {
  await openDiary(page, server.base, '21:00');
  // May has 31 days, one button each.
  await expect(grid(page).getByRole('button')).toHaveCount(31);
  // Today's seeded summaries go, so the mark seen later is the new summary's; they are kept to be
  // put back, since the tests of one worker share a server and the home's tests read them.
  const seeded: Array<[string, unknown]> = [];
  for (const teacher of ['prof-marina-costa', 'prof-diego-ramos']) {
    const path = `diario_resumos/resumo-${DAY}-${teacher}`;
    const read = await staffWrite(server.base, 'GET', path);
    expect(read.status, `GET ${path}`).toBe(200);
    seeded.push([path, ((await read.json()) as { doc: { data: unknown } }).doc.data]);
    await staff(server.base, 'DELETE', path);
  }
  await returnAt(page, '21:10');
  // An exact "13" is an unmarked day; a marked one is named "13, com diário" and would not match.
  // Seeing it proves the deletions reached the page.
  await expect(grid(page).getByRole('button', { name: '13', exact: true })).toBeVisible();

  // Dated by the instant it was written, late in the evening.
  const evening = Date.parse(`${DAY}T21:40:00-03:00`) / 1000;
  // 21:40 at -03:00 is 00:40 UTC on the 14th, so a calendar that took the day in UTC would mark
  // the wrong date.
  await staff(server.base, 'PUT', 'diario_resumos/resumo-e2e-diario', {
    data: {
      schoolId: 'colegio-tarm',
      turma: '3º Ano A',
      data: { seconds: evening, nanoseconds: 0 },
      visibleToParents: true,
      professor: 'Profa. Marina Costa',
      conteudo: 'Leitura do capítulo 4 <b>em voz alta</b>',
      atividades: 'Para casa: javascript:alert(1) e a ficha em https://escola.example/ficha.',
      alimentacao: '',
      comportamento: '',
      observacao: 'Trazer a autorização do passeio.',
      createdAt: { seconds: evening, nanoseconds: 0 },
    },
  });
  await returnAt(page, '21:45');
  await grid(page).getByRole('button', { name: '13, com diário' }).click();

  const dialog = detail(page);
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('Diário Escolar');
  await expect(dialog.getByRole('heading', { name: '13/05/2026' })).toBeVisible();
  // The list must match in full and in order: the two fields sent empty get no heading.
  await expect(dialog.getByRole('heading', { level: 3 })).toHaveText(['Conteúdo', 'Atividades', 'Observações']);
  // Text content is compared, so tags read as markup would have vanished from it. They must appear
  // as typed.
  await expect(dialog).toContainText('Leitura do capítulo 4 <b>em voz alta</b>');
  // The activities text holds two candidates, but the javascript: one stays plain text.
  await expect(dialog.getByRole('link')).toHaveCount(1);
  const link = dialog.getByRole('link', { name: 'https://escola.example/ficha' });
  await expect(link).toHaveAttribute('rel', 'noopener noreferrer');

  await dialog.getByRole('button', { name: 'Dúvida sobre a aula?' }).click();
  await expect(dialog).toBeHidden();

  await staff(server.base, 'DELETE', 'diario_resumos/resumo-e2e-diario');
  for (const [path, data] of seeded) await staff(server.base, 'PUT', path, { data });
});

test('each mode marks its own days, and a marked day opens its detail', async ({ page, server }) => {
  await openDiary(page, server.base);
  // Anchored at both ends, so "13, com prova" matches while a bare "13" or a day with another
  // label does not.
  const marked = (label: string) => grid(page).getByRole('button', { name: new RegExp(`^\\d+, ${label}$`) });
  await expect(marked('com diário').first()).toBeVisible();
  await expect(page.getByRole('button', { name: 'Diário', exact: true })).toHaveAttribute('aria-pressed', 'true');

  const modes: Array<[tab: string, label: string, caption: string]> = [
    ['Provas', 'com prova', 'Avaliação Acadêmica'],
    ['Avisos', 'com aviso', 'Comunicado'],
  ];
  for (const [tab, label, caption] of modes) {
    await page.getByRole('button', { name: tab, exact: true }).click();
    await expect(page.getByRole('button', { name: tab, exact: true })).toHaveAttribute('aria-pressed', 'true');
    // No diary mark may be left before a day is clicked, which shows that the grid was redrawn for
    // the new mode.
    await expect(marked('com diário')).toHaveCount(0);
    await marked(label).first().click();
    await expect(detail(page)).toContainText(caption);
    await detail(page).getByRole('button', { name: 'Fechar' }).click();
    // The dialog has to be gone before the next round clicks another tab.
    await expect(detail(page)).toBeHidden();
  }
});
