/*
 * Moves a two-child account between its children and checks that the home shows the records of the
 * open child and none of the other's. openLia sets the starting point, and expectRecordsOf is the
 * check repeated after a switch. Further tests cover a switch while the portal fails, where stale
 * records would have nothing to replace them, and an account with one child.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { submitSignIn } from './support/sign-in.ts';

const DAY = '2026-05-13';
const THEO = 'aluno-theo-moraes';
const POLLED = ['resumos', 'avisos', 'avaliacoes', 'tickets', 'class_photos'];
// Records each of the two children has and the other has not.
const LIA_RECORDS = ['Roupa extra e agasalho', 'Pintura com tinta de beterraba e cenoura'];
const THEO_RECORDS = ['Material para a aula de Arte', 'Circuito de equilíbrio na Educação Física'];

test.use({ demoReferenceDay: DAY });

async function signIn(page: Page, base: string, email: string) {
  // Set before the goto so that the page's first scripts already see it. 10:00 at -03:00 is 13:00
  // UTC, so the date is the same in both zones and matches the day of the seeded records.
  await page.clock.setFixedTime(new Date(`${DAY}T10:00:00-03:00`));
  await page.goto(`${base}/`);
  await submitSignIn(page, email);
}

async function openLia(page: Page, base: string) {
  await signIn(page, base, 'familia@example.com');
  await page.getByRole('button', { name: /Lia/ }).click();
  await expectRecordsOf(page, 'Lia', LIA_RECORDS, THEO_RECORDS);
}

/**
 * The order matters: absent records are trivially missing from a home still loading, so the name
 * and the shown records are awaited first. With an empty shown list, the caller has to wait for
 * the home to settle.
 */
async function expectRecordsOf(page: Page, child: string, shown: string[], absent: string[]) {
  await expect(page.locator('#hero-student-name')).toHaveText(child);
  const home = page.locator('#screen-home');
  for (const record of shown) await expect(home).toContainText(record);
  for (const record of absent) await expect(home).not.toContainText(record);
}

/** The students the page's portal reads are for, from now on. */
function portalStudents(page: Page): string[] {
  const students: string[] = [];
  page.on('request', (request) => {
    // A read without a student is noted as "undefined" instead of being skipped, so it would fail
    // a comparison of the ids.
    if (request.url().endsWith('/parentPortal')) students.push(String(request.postDataJSON()?.studentId));
  });
  return students;
}

const menu = (page: Page) => page.getByRole('dialog', { name: 'Menu e configurações' });
const heroLine = (page: Page) => page.locator('#block-hero').getByRole('button', { name: 'Trocar de aluno' });
/**
 * The whitespace is optional because the heading may break its line between the two words.
 */
const chooser = (page: Page) => page.getByRole('heading', { name: /Quem vamos\s*acompanhar\?/ });

test('a family with two children goes from one to the other by the menu and by the hero', async ({ page, server }) => {
  await openLia(page, server.base);
  await expect(page.getByRole('button', { name: 'Berçário' })).toBeVisible();

  await page.getByRole('button', { name: 'Menu e configurações' }).click();
  await menu(page).getByRole('button', { name: 'Trocar de aluno' }).click();
  await expect(chooser(page)).toBeVisible();
  // Starts while the selector is open, so it covers the reads of Théo's opening as well as those
  // of the refresh.
  const reads = portalStudents(page);
  await page.getByRole('button', { name: /Théo/ }).click();
  await expectRecordsOf(page, 'Théo', THEO_RECORDS, LIA_RECORDS);
  await expect(page.getByRole('button', { name: 'Berçário' })).toBeHidden();

  // Lia's feeds are gone: a refresh of every feed asks for Théo alone.
  await page.evaluate(() => window.dispatchEvent(new Event('agenda:refresh')));
  // Five polled feeds read once at the opening and once at the refresh make 10. Waiting for that
  // many gives a leftover feed of Lia's the time to show up as a second id in the set.
  await expect.poll(() => reads.length).toBeGreaterThanOrEqual(2 * POLLED.length);
  expect([...new Set(reads)]).toEqual([THEO]);

  // The hero's student line opens the selector too; "Voltar" returns to the open child.
  await heroLine(page).click();
  await expect(chooser(page)).toBeVisible();
  await page.getByRole('button', { name: 'Voltar' }).click();
  await expectRecordsOf(page, 'Théo', THEO_RECORDS, LIA_RECORDS);
  await heroLine(page).click();
  await page.getByRole('button', { name: /Lia/ }).click();
  await expectRecordsOf(page, 'Lia', LIA_RECORDS, THEO_RECORDS);
});

test('with the portal failing, the next child’s home shows nothing of the previous one', async ({ page, server }) => {
  await openLia(page, server.base);
  // Routed after Lia's home has filled, so her records are loaded when the switch begins.
  await page.route('**/parentPortal', (route) => route.fulfill({ status: 503, json: { error: 'Serviço indisponível.' } }));

  await page.getByRole('button', { name: 'Menu e configurações' }).click();
  await menu(page).getByRole('button', { name: 'Trocar de aluno' }).click();
  await page.getByRole('button', { name: /Théo/ }).click();
  // Several blocks may show this message, and a locator matching more than one element would fail
  // without first().
  await expect(page.getByText('Não foi possível atualizar a agenda. Confira a conexão e tente novamente.').first()).toBeVisible();
  // Théo's roll call comes from the live queries, which still answer.
  await expect(page.getByTitle('Situação da chamada de hoje')).toBeVisible();
  // Théo's own records are expected to be absent too, since the portal that supplies them answers
  // 503.
  await expectRecordsOf(page, 'Théo', [], [...LIA_RECORDS, ...THEO_RECORDS]);
  for (const block of ['#home-notices-block', '#home-evals-block', '#home-photos-block']) {
    await expect(page.locator(block)).toBeHidden();
  }
  await expect(page.locator('#home-timeline-feed')).toBeEmpty();
  // The pattern ends at "Hoje", so a title with something left over after that word fails.
  await expect(page.locator('#timeline-title')).toHaveText(/Feed de Atividades\s*Hoje$/);
});

test('an account with one child is offered no switch', async ({ page, server }) => {
  await signIn(page, server.base, 'responsavel@example.com');
  await expect(page.locator('#hero-student-name')).toHaveText('Bento');
  // Asks for no such button in the hero at all; the name above is awaited first so that the hero
  // is filled by then.
  await expect(heroLine(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Menu e configurações' }).click();
  // Proves that the menu is open; in a closed one the missing switch entry below would mean
  // nothing.
  await expect(menu(page).getByRole('button', { name: 'Sair da Conta' })).toBeVisible();
  await expect(menu(page).getByRole('button', { name: 'Trocar de aluno' })).toHaveCount(0);
});
