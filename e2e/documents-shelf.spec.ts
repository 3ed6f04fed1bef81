/*
 * Checks the documents dialog: the shelf of emitted PDFs kept on the device, and the catalogue
 * offered to a student. The shelf test hands over a tiny PDF through the page's own globals, so
 * nothing has to be built, then reloads, saves and deletes it. The catalogue test changes a
 * student's status by a staff request before signing in. Both need signIn to finish first, since
 * the dialog and those globals depend on the current student.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { leaveAnswersForLater, submitSignIn } from './support/sign-in.ts';
import { staffWrite } from './support/staff.ts';

const DAY = '2026-05-13';
const PASSWORD = 'qv-demo-2026';

test.use({ demoReferenceDay: DAY });

async function signIn(page: Page, base: string, email: string, child?: RegExp) {
  await leaveAnswersForLater(page);
  await page.clock.setFixedTime(new Date(`${DAY}T10:00:00-03:00`));
  await page.goto(`${base}/`);
  await submitSignIn(page, email, PASSWORD);
  // Without a child the picker step is skipped and the home is expected directly after sign-in.
  if (child) await page.getByRole('button', { name: child }).click();
  await expect(page.locator('#hero-student-name')).toBeVisible({ timeout: 15_000 });
}

async function openDocuments(page: Page) {
  await page.getByRole('button', { name: 'Documentos' }).click();
  const dialog = page.getByRole('dialog', { name: 'Emissão de Documentos' });
  await expect(dialog).toBeVisible();
  return dialog;
}

/** Hands the shelf a small PDF, as the emission does once a document is built. */
const presentPdf = (page: Page, name: string) =>
  page.evaluate(async (fileName) => {
    // This function runs in the browser, where the name page hides the test's own Playwright page.
    // Only fileName crosses over; the cast describes just the globals used here.
    const page = window as unknown as {
      agendaDocuments: { present(blob: Blob, name: string, context: unknown): Promise<void> };
      agendaPlatform: { auth: { currentUser: { uid: string } | null } };
      agendaState: { pupil: { id: string; schoolId: string } };
    };
    const { pupil } = page.agendaState;
    // The PDF is filed with the account, school and student it belongs to, read from the page's
    // current state.
    const context = { uid: page.agendaPlatform.auth.currentUser?.uid, schoolId: pupil.schoolId, studentId: pupil.id };
    // Just a PDF header and end marker: enough to store and download, as the test never opens it.
    const pdf = new Blob(['%PDF-1.7\n%%EOF\n'], { type: 'application/pdf' });
    await page.agendaDocuments.present(pdf, fileName, context);
  }, name);

test('an emitted PDF stays on the shelf across a relaunch, is saved as a download and deleted from the device', async ({
  page,
  server,
}) => {
  await signIn(page, server.base, 'familia@example.com', /Théo/);
  let dialog = await openDocuments(page);
  await expect(dialog.getByRole('combobox')).toHaveValue('');
  // An empty shelf shows no heading at all; the same check after the deletion proves the shelf is
  // empty again.
  await expect(dialog.getByText('Seus documentos assinados')).toBeHidden();

  await presentPdf(page, 'VORN_RECIBO_Théo.pdf');
  await expect(page.getByText('Documento pronto! Escolha Compartilhar, Abrir ou Salvar PDF.')).toBeVisible();
  await expect(dialog.getByText('Seus documentos assinados')).toBeVisible();
  await expect(dialog.getByRole('status')).toHaveText(
    'Documento pronto. Ele ficará disponível aqui em Documentos, neste aparelho.',
  );

  // A reload discards the page's memory, so a row found afterwards must have been stored outside
  // it.
  await page.reload();
  // No child is tapped this time: the earlier choice has to survive the reload as well.
  await expect(page.locator('#hero-student-name')).toHaveText(/Théo/, { timeout: 15_000 });
  dialog = await openDocuments(page);
  const row = dialog.getByRole('listitem').filter({ hasText: 'VORN_RECIBO_Théo.pdf' });
  await expect(row).toBeVisible();

  const download = page.waitForEvent('download');
  await row.getByRole('button', { name: 'Salvar PDF' }).click();
  expect((await download).suggestedFilename()).toBe('VORN_RECIBO_Théo.pdf');
  await expect(dialog.getByRole('status')).toContainText('Download solicitado: VORN_RECIBO_Théo.pdf.');

  await row.getByRole('button', { name: 'Excluir deste aparelho' }).click();
  await expect(dialog.getByText('Seus documentos assinados')).toBeHidden();
  await dialog.getByRole('button', { name: 'Fechar' }).click();
  await expect(dialog).toBeHidden();
});

test("a withdrawn student's catalogue offers only the two payment documents", async ({ page, server }) => {
  // Written before sign-in, so the page already loads the student as withdrawn.
  const marked = await staffWrite(server.base, 'PATCH', 'students/aluno-lia-moraes', { data: { situacao: 'DESISTENTE' } });
  expect(marked.status).toBe(200);
  await signIn(page, server.base, 'familia@example.com', /Lia/);
  const dialog = await openDocuments(page);
  // The whole list must match in order, so one extra document would fail; the placeholder counts
  // as an option too.
  await expect(dialog.getByRole('option')).toHaveText([
    '-- Escolha um documento --',
    'Informe de Pagamentos (Imposto de Renda)',
    'Recibo de Pagamento (Último Mês)',
  ]);
});
