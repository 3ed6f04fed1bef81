/*
 * Loads the site's pages and checks that they draw their heading and report no errors under the
 * content policy. The first group generates one test per address, the second walks from the agenda
 * to the school's hub and back on a desktop viewport, and the last visits an unknown address.
 * Errors are gathered by listeners into an array that goes on filling, so it is compared with an
 * empty list at the end of a test.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { submitSignIn } from './support/sign-in.ts';

test.describe('every page is served under the strict policy', () => {
  for (const [address, title] of [
    ['/', 'QV Rivovi Rezovov'],
    ['/qv_delivery/loja', 'Loja da escola'],
    ['/controle-acesso/familia', 'Banco de horas'],
    ['/admin-escola-ativa', 'Escola Ativa'],
  ]) {
    test(`${address} draws its page with the deployment settings and no policy violation`, async ({ page, server }) => {
      const problems: string[] = [];
      // Listening starts before the navigation, because a script or style refused during loading
      // is reported as a console error at that moment.
      page.on('console', (message) => {
        if (message.type() === 'error') problems.push(message.text());
      });
      page.on('pageerror', (error) => problems.push(error.message));
      const response = await page.goto(server.base + address);
      expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
      await expect(page.getByRole('heading', { name: title })).toBeVisible();
      // The icons are polled for, since they may be drawn after the heading is visible.
      await expect.poll(() => page.locator('svg.lucide').count()).toBeGreaterThan(0);
      const settings = await page.locator('#deployment-settings').textContent();
      // toMatchObject checks these two settings and lets others stand beside them.
      expect(JSON.parse(settings ?? '')).toMatchObject({ apiBase: '', storageBucket: 'vorn-ecossistema-v2.appspot.com' });
      expect(problems).toEqual([]);
    });
  }
});

/**
 * Console errors and page errors, among them refusals of the page's content policy; the browser's
 * report of a missing page's own 404 (at `missingAddress`) is what that page is for.
 */
function problemsOf(page: Page, missingAddress?: string): string[] {
  const problems: string[] = [];
  page.on('console', (message) => {
    // Only a console error located at the given address is left out; without an address nothing is
    // filtered, and uncaught page errors count either way.
    if (message.type() === 'error' && message.location().url !== missingAddress) problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  return problems;
}

test.describe('on a desktop browser', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test("the hub button leads to the school's hub, whose links open the school's pages", async ({ page, server }) => {
    await page.goto(`${server.base}/`);
    await submitSignIn(page, 'familia@example.com');
    await page.getByRole('button', { name: /Théo/ }).click();
    // Watching begins after the sign-in, so this test judges the trip through the hub and not the
    // login.
    const problems = problemsOf(page);
    await page.getByRole('button', { name: 'Voltar ao portal da escola' }).click();

    await expect(page).toHaveURL(`${server.base}/site_publico/hub?schoolId=colegio-tarm`);
    await expect(page.getByRole('heading', { name: 'Colégio Tarm' })).toBeVisible();
    await expect(page).toHaveTitle('Colégio Tarm · QV');
    const pages = page.getByRole('navigation', { name: 'Páginas da escola' });
    await expect(pages.getByRole('link', { name: /Site da escola/ })).toHaveAttribute(
      'href',
      'https://colegio-tarm.example.com/',
    );
    for (const [link, address, heading] of [
      ['Loja da escola', '/qv_delivery/loja', 'Loja da escola'],
      ['Banco de horas', '/controle-acesso/familia', 'Banco de horas'],
    ]) {
      // The name is anchored at its start alone, so a link may carry more text after its title.
      await pages.getByRole('link', { name: new RegExp(`^${link}`) }).click();
      await expect(page).toHaveURL(`${server.base}${address}?schoolId=colegio-tarm`);
      await expect(page.getByRole('heading', { name: heading })).toBeVisible();
      // Going back restores the hub, where the next round and the Agenda link after the loop look
      // for their links.
      await page.goBack();
    }
    await pages.getByRole('link', { name: /^Agenda/ }).click();
    await expect(page).toHaveURL(`${server.base}/?schoolId=colegio-tarm`);
    // Théo is shown without another sign-in or choice of child, so both must have survived leaving
    // the agenda.
    await expect(page.locator('#block-hero')).toContainText('Théo');
    expect(problems).toEqual([]);
  });
});

test('an unknown address shows the not-found page, which leads back to the start', async ({ page, server }) => {
  // The full address is needed, as it is compared with the location of the console error.
  const missing = `${server.base}/agenda/pagina-antiga`;
  const problems = problemsOf(page, missing);
  const response = await page.goto(missing);
  expect(response?.status()).toBe(404);
  await expect(page.getByRole('heading', { name: 'Página não encontrada' })).toBeVisible();
  await page.getByRole('link', { name: 'Voltar ao início' }).click();
  await expect(page).toHaveURL(`${server.base}/`);
  await expect(page.getByRole('button', { name: 'Acessar Ecossistema' })).toBeVisible();
  expect(problems).toEqual([]);
});
