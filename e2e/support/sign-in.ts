import type { Page } from '@playwright/test';

export const DEMO_PASSWORD = 'qv-demo-2026';

/** Fills the login form and sends it, as a family does. */
export async function submitSignIn(page: Page, email: string, password = DEMO_PASSWORD): Promise<void> {
  await page.getByPlaceholder('Seu email').fill(email);
  await page.getByPlaceholder('Sua senha').fill(password);
  await page.getByRole('button', { name: 'Acessar Ecossistema' }).click();
}

/** The school's answer to an earlier ticket may be announced at any moment: the family leaves it for later. */
export async function leaveAnswersForLater(page: Page): Promise<void> {
  const answered = page.getByRole('dialog', { name: 'Nova Resposta!' });
  await page.addLocatorHandler(answered, () => answered.getByRole('button', { name: 'Lembrar depois' }).click());
}
