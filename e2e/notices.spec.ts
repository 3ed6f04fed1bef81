/*
 * Covers the notices that demand something of a family, a contract to sign or documents to send,
 * plus the picture compression in the page. The two notice tests prepare records through the staff
 * helper, sign in as a family, work through the dialog, and then query the server for what was
 * stored. Listeners for requests, uploads and page problems are attached before the sign-in, so
 * traffic from the first load is seen too. The compression test needs no sign-in and calls the
 * page's global function directly.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { problemsOf, uploadsOf } from './support/page-watch.ts';
import { submitSignIn } from './support/sign-in.ts';
import { staffWrite, unsignContracts } from './support/staff.ts';

// A Wednesday of classes in the seeded calendar; the seed and the page's clock both start from it.
const DAY = '2026-05-13';
const SCHOOL = 'colegio-tarm';
const THEO = 'aluno-theo-moraes';
const NINA = 'aluno-nina-nogueira';
const PASSWORD = 'qv-demo-2026';

test.use({ demoReferenceDay: DAY });

/**
 * Requires a 200 before reading the body, so a failed setup step is reported with its method and
 * path and not as a puzzling mismatch later on.
 */
async function staff(base: string, method: string, path: string, body?: unknown) {
  const answer = await staffWrite(base, method, path, body);
  expect(answer.status, `${method} ${path}`).toBe(200);
  return answer.json() as Promise<{ docs?: Array<{ id: string; data: Record<string, unknown> }> }>;
}

async function signIn(page: Page, base: string, email: string, child?: RegExp) {
  await page.clock.setFixedTime(new Date(`${DAY}T10:00:00-03:00`));
  await page.goto(`${base}/`);
  await submitSignIn(page, email, PASSWORD);
  // The child is left out for the account that goes straight on without choosing one; passing a
  // pattern clicks the button whose name matches it.
  if (child) await page.getByRole('button', { name: child }).click();
}

/** Waits for the next answer of the notices feed. */
const nextNotices = (page: Page) =>
  page.waitForResponse(
    (answer) => answer.url().endsWith('/parentPortal') && answer.request().postDataJSON()?.action === 'avisos',
  );

test('a contract notice blocks the app until the family accepts it, and the next delivery no longer asks', async ({
  page,
  server,
}) => {
  const problems = problemsOf(page);
  const portalActions: string[] = [];
  // Collects the action named in the body of each portal request; the signature is looked for in
  // this list once the contract is accepted.
  page.on('request', (request) => {
    if (request.url().endsWith('/parentPortal')) portalActions.push(request.postDataJSON()?.action);
  });
  // The family still enrolling its child is the one asked to sign.
  await unsignContracts(server.base, NINA);
  await signIn(page, server.base, 'matricula@example.com');

  const contract = page.getByRole('dialog', { name: 'Atualização Contratual' });
  await expect(contract).toBeVisible({ timeout: 20_000 });
  await expect(contract).toContainText('Assine para acessar a plataforma');
  await expect(contract).toContainText('CLÁUSULA 1ª – DO OBJETO');
  await expect(contract.locator('#contract-student-name')).toHaveText('Nina Nogueira Rocha');
  await expect(contract).toContainText('CLÁUSULA 21ª – DO FORO');
  await expect(contract).toContainText('Fim do Documento');
  // The text checks above have already found the dialog drawn, so a count of zero here means that
  // it offers no close button, not that it is still loading.
  await expect(contract.getByRole('button', { name: /fechar/i })).toHaveCount(0);

  // The whole screen is the contract's: the bottom bar cannot be reached.
  const onTop = await page.evaluate(() => {
    // Asks the browser which element lies on top at the centre of the bar's button: a box at x 100
    // and 60 wide is probed at x 130. A missing button gives null, which fails the comparison
    // below.
    const nav = document.getElementById('nav-messages')?.getBoundingClientRect();
    if (!nav) return null;
    return document.elementFromPoint(nav.x + nav.width / 2, nav.y + nav.height / 2)?.closest('[role="dialog"]')?.id;
  });
  expect(onTop).toBe('modal-contract-signature');

  const sign = contract.getByRole('button', { name: 'Assinar e Continuar' });
  // Signing stays locked until the declaration is ticked, so the button is checked on both sides
  // of that click.
  await expect(sign).toBeDisabled();
  await contract.getByText('Declaro que li e estou plenamente de acordo').click();
  await expect(sign).toBeEnabled();
  await sign.click();
  await expect(page.getByText('Contrato assinado digitalmente com sucesso!')).toBeVisible();
  await expect(contract).toBeHidden();
  expect(portalActions).toContain('signature');

  const { docs: signatures = [] } = await staff(server.base, 'POST', 'contract_signatures/_query', {
    where: { schoolId: SCHOOL, alunoId: NINA },
  });
  // Comparing the whole list also rules out a second signature stored for the same child.
  expect(signatures.map((doc) => doc.data.noticeId)).toEqual(['aviso-nina-contrato']);

  // The next delivery still lists the notice, no longer asking.
  const delivered = nextNotices(page);
  // The wait for the answer is already running, unawaited, when the refresh is triggered; started
  // afterwards, it could miss a quick answer.
  await page.evaluate(() =>
    (window as unknown as { refreshParentFeeds(feed: string): Promise<void> }).refreshParentFeeds('avisos'),
  );
  // The inner await yields the response that the wait caught, the outer one its parsed body.
  const answer = (await (await delivered).json()) as { records: Array<Record<string, unknown>> };
  const notice = answer.records.find((record) => record.id === 'aviso-nina-contrato');
  expect(notice?.require_contract_signature).toBeUndefined();
  // Once the page has taken that delivery in, the contract stays away.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const state = (window as unknown as { agendaState: { CACHE_NOTICES: Array<Record<string, unknown>> } }).agendaState;
        // A flag that is undefined or null reads as 'cleared', while a value such as true keeps
        // the poll going until the page has stored the new delivery.
        return state.CACHE_NOTICES.find((record) => record.id === 'aviso-nina-contrato')?.require_contract_signature ?? 'cleared';
      }),
    )
    .toBe('cleared');
  await expect(contract).toBeHidden();
  expect(problems).toEqual([]);
});

test('the documents the school asks for are uploaded one by one with their metadata and reported with the notice', async ({
  page,
  server,
}) => {
  // The notice is written before the sign-in, so the family's first load can already bring it and
  // open the dialog.
  await staff(server.base, 'PUT', 'avisos/aviso-e2e-documentos', {
    data: {
      schoolId: SCHOOL,
      alunoId: THEO,
      turma: '3º Ano A',
      senderRole: 'secretaria',
      assunto: 'Atualize o cadastro do Théo',
      mensagem: 'Envie a foto e a certidão pelo aplicativo.',
      data: DAY,
      require_document_update: true,
    },
  });
  const problems = problemsOf(page);
  // This list keeps filling while the page works and is read twice: empty after the failed
  // attempt, two entries after the good one.
  const uploads = uploadsOf(page);
  await signIn(page, server.base, 'familia@example.com', /Théo/);

  const dialog = page.getByRole('dialog', { name: 'Documentos Faltantes' });
  await expect(dialog).toBeVisible({ timeout: 20_000 });
  await expect(dialog).toContainText('A secretaria solicitou a atualização do cadastro.');
  const send = dialog.getByRole('button', { name: 'Enviar Arquivos' });

  // A photo the phone cannot decode fails before anything is sent.
  await dialog.getByLabel('1. Foto do Aluno (Rosto)').setInputFiles({
    name: 'rosto.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from('isto não é uma foto'),
  });
  // The choice is displayed even though its bytes are plain text; the error comes with the
  // sending.
  await expect(dialog.getByRole('img', { name: 'Arquivo escolhido' })).toHaveCount(1);
  await send.click();
  await expect(page.getByText('Erro no envio. Verifique sua conexão.')).toBeVisible();
  // The button has to come back after the failure, because the second attempt below uses the same
  // open dialog.
  await expect(send).toBeEnabled();
  expect(uploads).toEqual([]);

  // Draws a genuine 1600x1200 PNG in the browser. Its bytes come back as a plain array of numbers,
  // since evaluate can return serialisable values but not a Blob, and Buffer.from turns them into
  // a file again.
  const photo = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 1600;
    canvas.height = 1200;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    context.fillStyle = '#7c3aed';
    context.fillRect(0, 0, 1600, 1200);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b as Blob), 'image/png'));
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  // Setting files on the same input replaces the broken photo, which is why two chosen files are
  // counted below and not three.
  await dialog
    .getByLabel('1. Foto do Aluno (Rosto)')
    .setInputFiles({ name: 'rosto.png', mimeType: 'image/png', buffer: Buffer.from(photo) });
  await dialog.getByLabel('2. RG ou Certidão (Aluno)').setInputFiles({
    name: 'certidao.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from('%PDF-1.4\n%%EOF\n'),
  });
  await expect(dialog.getByRole('img', { name: 'Arquivo escolhido' })).toHaveCount(2);
  await send.click();
  await expect(page.getByText('Documentos enviados com sucesso!')).toBeVisible();
  await expect(dialog).toBeHidden();

  const metadata = { schoolId: SCHOOL, studentId: THEO, parentUid: expect.any(String) };
  // The order matters in this comparison: photo first, then document. The photo went in as a PNG
  // and must arrive as image/jpeg with a .jpg name, whereas the PDF keeps its type. The digits in
  // the names and the parent's uid vary, so they are matched by shape.
  expect(uploads).toEqual([
    {
      path: expect.stringMatching(new RegExp(`^escolas/${SCHOOL}/alunos/${THEO}/FOTO_ALUNO_\\d+\\.jpg$`)),
      type: 'image/jpeg',
      metadata,
    },
    {
      path: expect.stringMatching(new RegExp(`^escolas/${SCHOOL}/alunos/${THEO}/DOCUMENTO_ALUNO_\\d+\\.pdf$`)),
      type: 'application/pdf',
      metadata,
    },
  ]);
  const { docs: reports = [] } = await staff(server.base, 'POST', 'document_updates/_query', {
    where: { schoolId: SCHOOL, alunoId: THEO },
  });
  // Two files were uploaded, but they are reported together in a single record tied to the notice.
  expect(reports).toHaveLength(1);
  expect(reports[0]?.data.noticeId).toBe('aviso-e2e-documentos');
  expect(reports[0]?.data.files).toEqual([
    { name: 'FOTO_ALUNO', url: expect.stringMatching(/^gs:\/\/[^/]+\/escolas\/.+\/FOTO_ALUNO_\d+\.jpg$/), type: 'imagem' },
    { name: 'DOCUMENTO_ALUNO', url: expect.stringMatching(/^gs:\/\/[^/]+\/escolas\/.+\/DOCUMENTO_ALUNO_\d+\.pdf$/), type: 'pdf' },
  ]);
  expect(problems).toEqual([]);
});

test('pictures are narrowed to 1200 pixels and re-encoded as JPEG, keeping their ratio', async ({ page, server }) => {
  await page.goto(`${server.base}/`);
  // The function is placed on window by the page's own scripts, so calling it before they have run
  // would fail.
  await page.waitForFunction(() => 'compressImage' in window);
  const results = await page.evaluate(async () => {
    const compress = (window as unknown as { compressImage(file: Blob): Promise<Blob> }).compressImage;
    const picture = async (width: number, height: number) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      context.fillStyle = '#0ea5e9';
      context.fillRect(0, 0, width, height);
      return new Promise<Blob>((resolve) => canvas.toBlob((blob) => resolve(blob as Blob), 'image/png'));
    };
    // The width alone sets the scale. 4000x3000 shrinks by 1200/4000 = 0.3 to 1200x900; 3000x4000
    // shrinks by 0.4 to 1200x1600, so a height above 1200 is allowed; 800x600 is already narrow
    // enough and must not be enlarged.
    const sizes: Array<[number, number]> = [
      [4000, 3000],
      [3000, 4000],
      [800, 600],
    ];
    // Promise.all returns results in the order of the sizes, whichever finishes first, so they can
    // be compared as a list.
    return Promise.all(
      sizes.map(async ([width, height]) => {
        const reduced = await compress(new File([await picture(width, height)], 'foto.png', { type: 'image/png' }));
        const decoded = await createImageBitmap(reduced);
        // A Blob's type is just a label, so the first two bytes are read as well: a JPEG stream
        // begins with FF D8.
        const magic = [...new Uint8Array(await reduced.slice(0, 2).arrayBuffer())];
        return { from: `${width}x${height}`, to: `${decoded.width}x${decoded.height}`, type: reduced.type, magic };
      }),
    );
  });
  const jpeg = { type: 'image/jpeg', magic: [0xff, 0xd8] };
  expect(results).toEqual([
    { from: '4000x3000', to: '1200x900', ...jpeg },
    { from: '3000x4000', to: '1200x1600', ...jpeg },
    { from: '800x600', to: '800x600', ...jpeg },
  ]);
});
