/*
 * Signs in once for each of three account and child pairs, with the browser clock and the demo
 * records on the same day, and waits until the notices, tickets and invoices feeds have been
 * delivered. It then walks through the communication, finance and home screens, where a dialog
 * covering the page would hold up the clicks.
 */
import { feedsDelivered, noteDeliveries } from './support/deliveries.ts';
import { expect, test } from './support/fixtures.ts';
import { submitSignIn } from './support/sign-in.ts';

const DAY = '2026-05-13';

test.use({ demoReferenceDay: DAY });

// Only the enrolling family is prompted at sign-in; the others reach every tab of the app at once.
for (const [email, child] of [
  ['familia@example.com', 'Théo'],
  ['familia@example.com', 'Lia'],
  ['responsavel@example.com', 'Bento'],
] as const) {
  test(`${email} with ${child} signs in to a home no prompt covers`, async ({ page, server }) => {
    // Has to come before the goto, because the init script takes effect from the next navigation.
    await noteDeliveries(page);
    await page.clock.setFixedTime(new Date(`${DAY}T10:00:00-03:00`));
    await page.goto(`${server.base}/`);
    await submitSignIn(page, email);
    if (email === 'familia@example.com') await page.getByRole('button', { name: new RegExp(child) }).click();
    await expect(page.locator('#hero-student-name')).toHaveText(child);
    await expect
      .poll(() => feedsDelivered(page), { timeout: 15_000 })
      .toEqual(expect.arrayContaining(['avisos', 'tickets', 'invoices']));

    await page.getByRole('button', { name: 'Comunicação' }).click();
    await page.getByRole('tab', { name: 'Meus Chamados' }).click();
    await page.getByRole('button', { name: 'Financeiro' }).last().click();
    await expect(page.locator('#screen-finance')).toBeVisible();
    await page.getByRole('button', { name: 'Início' }).click();
    await expect(page.locator('#screen-home')).toBeVisible();
    // A count of zero also holds on a page still loading, so the feeds are awaited before this.
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
}
