import { expect, test } from './support/fixtures.ts';

test.describe('every page is served under the strict policy', () => {
  for (const [address, title] of [
    ['/', 'QV Rivovi Rezovov'],
    ['/qv_delivery/loja', 'Loja da escola'],
    ['/controle-acesso/familia', 'Banco de horas'],
    ['/admin-escola-ativa', 'Escola Ativa'],
  ]) {
    test(`${address} draws its page with the deployment settings and no policy violation`, async ({ page, server }) => {
      const problems: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') problems.push(message.text());
      });
      page.on('pageerror', (error) => problems.push(error.message));
      const response = await page.goto(server.base + address);
      expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
      await expect(page.getByRole('heading', { name: title })).toBeVisible();
      await expect.poll(() => page.locator('svg.lucide').count()).toBeGreaterThan(0);
      const settings = await page.locator('#deployment-settings').textContent();
      expect(JSON.parse(settings ?? '')).toMatchObject({ apiBase: '', storageBucket: 'vorn-ecossistema-v2.appspot.com' });
      expect(problems).toEqual([]);
    });
  }
});
