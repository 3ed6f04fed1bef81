import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { submitSignIn } from './support/sign-in.ts';
import { staffWrite, unsignContracts } from './support/staff.ts';

// A Wednesday of classes: Nina's May fee (due on the 10th) is late, next year's enrolment fee is due tomorrow.
const DAY = '2026-05-13';

test.use({ demoReferenceDay: DAY });

type ProbeWindow = Window & { promptChecks: string[]; pageLife: string; triggerPaymentPopup(...args: unknown[]): unknown };

/** The family still enrolling Nina: every prompt of the demo is hers. */
async function signInAsNina(page: Page, base: string) {
  await unsignContracts(base, 'aluno-nina-nogueira');
  await page.clock.setFixedTime(new Date(`${DAY}T10:00:00-03:00`));
  await page.goto(`${base}/`);
  await submitSignIn(page, 'matricula@example.com');
  // The contract blocks the app first; the payment prompt waits beneath it.
  const contract = page.getByRole('dialog', { name: 'Atualização Contratual' });
  await expect(contract).toBeVisible({ timeout: 20_000 });
  await contract.getByText('Declaro que li e estou plenamente de acordo').click();
  await contract.getByRole('button', { name: 'Assinar e Continuar' }).click();
  await expect(contract).toBeHidden();
}

async function staffPatch(base: string, id: string, data: Record<string, unknown>) {
  const answer = await staffWrite(base, 'PATCH', `financial_invoices/${id}`, { data });
  expect(answer.status).toBe(200);
}

test('the late fee is prompted once per page life, links to its invoice page, and once the school marks it paid moves to the history', async ({
  page,
  server,
}) => {
  await signInAsNina(page, server.base);

  const late = page.getByRole('dialog', { name: 'Fatura em Atraso!' });
  await expect(late).toBeVisible({ timeout: 20_000 });
  await expect(late).toContainText(
    'Identificamos uma fatura pendente no valor de R$ 1.290,00, vencida em 10/05/2026. Confira os detalhes no Financeiro e coloque sua fatura em dia.',
  );
  const pay = late.getByRole('link', { name: 'Pagar Agora' });
  await expect(pay).toHaveAttribute('target', '_blank');
  const href = (await pay.getAttribute('href')) ?? '';
  expect(href).toMatch(new RegExp(`^${server.base}/fatura\\?id=fatura-nina-2026-05-`));
  const invoiceId = new URL(href).searchParams.get('id') as string;

  // The link leads to the platform's invoice page, which names the fee and not the family.
  const invoicePage = await page.context().newPage();
  await invoicePage.goto(href);
  await expect(invoicePage.getByRole('heading', { name: 'Colégio Tarm' })).toBeVisible();
  await expect(invoicePage.getByRole('heading', { name: 'Mensalidade maio/2026' })).toBeVisible();
  await expect(invoicePage.getByText('Vencida', { exact: true })).toBeVisible();
  await expect(invoicePage.getByText('R$ 1.290,00')).toBeVisible();
  await expect(invoicePage.locator('body')).not.toContainText('Nina');
  await invoicePage.goto(`${server.base}/fatura?id=fatura-inventada`);
  await expect(invoicePage.getByRole('heading', { name: 'Fatura não encontrada' })).toBeVisible();
  await invoicePage.close();

  await late.getByRole('button', { name: 'OK, Entendi' }).click();
  await expect(late).toBeHidden();
  await page.getByRole('dialog', { name: 'Documentos Faltantes' }).getByRole('button', { name: 'Lembrar Depois' }).click();
  // Last, the school's answer to her family's question, left for later.
  await page.getByRole('dialog', { name: 'Nova Resposta!' }).getByRole('button', { name: 'Lembrar depois' }).click();
  const finance = page.locator('#screen-finance');
  await expect(finance).toBeVisible();
  await expect(page.locator('#finance-highlight')).toContainText('Atrasado');
  await expect(page.locator('#finance-highlight')).toContainText('Mensalidade maio/2026');

  // Note every check the invoices handler makes from now on, and mark this page's life.
  await page.evaluate(() => {
    const probe = window as unknown as ProbeWindow;
    probe.pageLife = 'the same page';
    probe.promptChecks = [];
    const original = probe.triggerPaymentPopup;
    probe.triggerPaymentPopup = (...args: unknown[]) => {
      probe.promptChecks.push(String(args[0]));
      return original(...args);
    };
  });

  // Another delivery with the fee still late: its check runs, and the prompt stays away.
  await staffPatch(server.base, invoiceId, { competence: 'Mensalidade maio/2026 (2ª via)' });
  await expect(page.locator('#finance-highlight')).toContainText('Mensalidade maio/2026 (2ª via)', { timeout: 10_000 });
  await expect
    .poll(() => page.evaluate(() => (window as unknown as ProbeWindow).promptChecks), { timeout: 10_000 })
    .toContain('overdue');
  await expect(late).toBeHidden();

  await staffPatch(server.base, invoiceId, { status: 'paid', paidAt: `${DAY}T09:40:00-03:00`, paidAmount: 1290 });
  const history = page.locator('#finance-history-list');
  await expect(history.getByRole('listitem').filter({ hasText: 'Mensalidade maio/2026 (2ª via)' })).toContainText(
    'Pago em 13/05/2026',
    { timeout: 10_000 },
  );
  await expect(page.locator('#finance-highlight')).toContainText('Fatura Aberta');
  await expect(page.locator('#finance-highlight')).toContainText('Matrícula 2027');

  // With nothing late, the enrolment notice has its own prompt.
  const enrolment = page.getByRole('dialog', { name: 'Fatura Disponível' });
  await expect(enrolment).toBeVisible({ timeout: 10_000 });
  await expect(enrolment).toContainText('A fatura da matrícula de 2027 da Nina');
  await enrolment.getByRole('button', { name: 'OK, Entendi' }).click();
  await expect(enrolment).toBeHidden();
  await expect(late).toBeHidden();
  expect(await page.evaluate(() => (window as unknown as ProbeWindow).pageLife)).toBe('the same page');
});
