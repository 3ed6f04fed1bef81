/*
 * Emits documents from the family's dialog and inspects the resulting PDFs: pdf-lib counts the
 * pages, and the pdftotext program, which the machine must have, reads the certificate. Each test
 * opens the dialog under a fixed clock, picks a document and gets the downloaded bytes from
 * emitAndSave. Because the emission instant is known, the certificate's date and digest can be
 * worked out here and compared. School and student values come from the demo's own constants, so
 * the expected text follows the seed.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { PDFDocument } from 'pdf-lib';
import { DEMO_SCHOOL, DEMO_STUDENTS } from '../server/demo/school.ts';
import { expect, test } from './support/fixtures.ts';
import { leaveAnswersForLater, submitSignIn } from './support/sign-in.ts';

const DAY = '2026-05-13';
/**
 * In milliseconds, 1778677200000. It sets the page's clock and also enters the expected digest, so
 * both uses must share this one number.
 */
const EMITTED_AT = Date.parse(`${DAY}T10:00:00-03:00`);
/**
 * Matches built file names with a suffix, such as /assets/pdf-lib-Ab12.js. It is tested against
 * the path alone, so a query string cannot hide a match.
 */
const LIBRARIES = /\/assets\/(pdf-lib|html2canvas-pro)-[\w-]+\.js$/;

test.use({ demoReferenceDay: DAY });

/** Théo's family at the demo's reference day, with the documents dialog open. */
async function openTheoDocuments(page: Page, base: string) {
  await page.clock.setFixedTime(EMITTED_AT);
  await leaveAnswersForLater(page);
  await page.goto(`${base}/`);
  await submitSignIn(page, 'familia@example.com');
  await page.getByRole('button', { name: /Théo/ }).click();
  await page.getByRole('button', { name: 'Documentos' }).click();
}

const dialog = (page: Page) => page.getByRole('dialog', { name: 'Emissão de Documentos' });

async function preview(page: Page, label: string) {
  await dialog(page).getByLabel('Selecione o documento desejado:').selectOption({ label });
  await expect(page.locator('#parent-doc-preview-area')).toBeVisible();
}

/** Emits the previewed document and saves it from the shelf, as a family would; gives the PDF's bytes. */
async function emitAndSave(page: Page): Promise<Buffer> {
  await dialog(page).getByRole('button', { name: 'Confirmar e Emitir PDF' }).click();
  // The long timeout leaves room for the first emission, which also has to load the PDF libraries.
  await expect(page.getByText('Documento pronto! Escolha Compartilhar, Abrir ou Salvar PDF.')).toBeVisible({ timeout: 30_000 });
  await expect(dialog(page).getByRole('status')).toHaveText(
    'Documento pronto. Ele ficará disponível aqui em Documentos, neste aparelho.',
  );
  // Waiting for the button to be enabled again lets a caller emit once more straight after this
  // returns.
  await expect(dialog(page).getByRole('button', { name: 'Confirmar e Emitir PDF' })).toBeEnabled();
  // The wait starts before the click, or a quick download could fire its event unheard.
  const download = page.waitForEvent('download');
  // After a second emission several rows have this button; the first is the newest document, which
  // the digest comparison relies on.
  await dialog(page).getByRole('button', { name: 'Salvar PDF' }).first().click();
  return fs.promises.readFile(await (await download).path());
}

/** The PDF's text as poppler reads it, page by page. */
function pdfPages(bytes: Buffer): string[] {
  // Each call gets a fresh directory, so PDFs read in turn never overwrite one another.
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-pdf-')), 'document.pdf');
  fs.writeFileSync(file, bytes);
  // pdftotext ends every page with a form feed, so two pages split into three pieces, and the
  // empty last one is dropped.
  return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).split('\f').slice(0, -1);
}

/**
 * The word boundaries demand exactly 64 hex digits; without such a run the result is undefined.
 */
const digestOf = (text: string) => text.match(/\b[0-9a-f]{64}\b/)?.[0];

test('the family emits a receipt, sees it on the shelf, and the PDF libraries load only with the first emission', async ({
  page,
  server,
}) => {
  const libraryRequests: string[] = [];
  // Attached before the page opens, so a library loaded at start-up would be caught too.
  page.on('request', (request) => {
    if (LIBRARIES.test(new URL(request.url()).pathname)) libraryRequests.push(request.url());
  });
  await openTheoDocuments(page, server.base);
  await preview(page, 'Recibo de Pagamento (Último Mês)');
  const sheet = page.locator('#parent-doc-preview-area');
  await expect(sheet).toContainText('NÚMERO DO RECIBO: 05/2026');
  await expect(sheet).toContainText('O pagamento foi efetivado e processado em nossos sistemas na data de 08/05/2026.');
  expect(libraryRequests).toEqual([]);

  const receipt = await emitAndSave(page);
  expect(libraryRequests).toHaveLength(2);
  const shelf = dialog(page).getByRole('region', { name: 'Seus documentos assinados' });
  await expect(shelf).toContainText('VORN_RECIBO_Théo.pdf');
  expect((await PDFDocument.load(receipt)).getPageCount()).toBe(2);

  await emitAndSave(page);
  // Still two: the second emission reuses the libraries already loaded.
  expect(libraryRequests).toHaveLength(2);
  await expect(shelf.getByText(/Documentos anteriores\s*\(1\)/)).toBeVisible();
});

test('a one-page declaration gives two pages with the certificate; a sheet and a half gives three', async ({ page, server }) => {
  await openTheoDocuments(page, server.base);
  await preview(page, 'Declaração de Matrícula (Simples)');

  const first = await emitAndSave(page);
  expect((await PDFDocument.load(first)).getPageCount()).toBe(2);
  const [sheet, certificate = ''] = pdfPages(first);
  expect(sheet?.trim()).toBe(''); // the sheet is an image
  const lines = certificate.split('\n').map((line) => line.trim());
  // Order and extra lines are ignored, which leaves room for the digest, checked separately below.
  expect(lines.filter(Boolean)).toEqual(
    expect.arrayContaining([
      'CERTIFICADO DE ASSINATURA DIGITAL',
      'Este documento foi gerado e assinado eletronicamente via QV Rivovi Rezovov.',
      'DADOS DO EMISSOR (ESCOLA):',
      `Instituição: ${DEMO_SCHOOL.nomeEscola.toUpperCase()}`,
      `CNPJ: ${DEMO_SCHOOL.cnpj}`,
      `Responsável Legal: ${DEMO_SCHOOL.diretorNome.toUpperCase()}`,
      'Data da Emissão: 13/05/2026, 10:00:00',
      'Requerente: familia@example.com',
      'Aluno Vinculado: THÉO MORAES DUARTE',
      'INTEGRIDADE (HASH SHA-256):',
      'Assinado Eletronicamente',
      'Documento válido em território nacional conforme MP 2.200-2/2001',
    ]),
  );
  const digest = digestOf(certificate);
  // The digest covers the emission instant in milliseconds, the school's CNPJ and the student's
  // id, joined in that order with no separator.
  expect(digest).toBe(createHash('sha256').update(`${EMITTED_AT}${DEMO_SCHOOL.cnpj}${DEMO_STUDENTS.primary.id}`).digest('hex'));

  // A millisecond later the same document carries another digest.
  await page.clock.setFixedTime(EMITTED_AT + 1);
  const second = await emitAndSave(page);
  const secondDigest = digestOf(pdfPages(second).at(-1) ?? '');
  // The format is checked first, because a missing digest would also differ from the earlier one.
  expect(secondDigest).toMatch(/^[0-9a-f]{64}$/);
  expect(secondDigest).not.toBe(digest);

  // A sheet grown to a page and a half: the second page holds its lower half, then the certificate.
  await page.locator('#parent-doc-preview-area').evaluate((sheetArea) => {
    // 445.5 mm is one and a half page heights, which takes two sheet pages; the certificate makes
    // three.
    sheetArea.style.minHeight = `${297 * 1.5}mm`;
  });
  const tall = await PDFDocument.load(await emitAndSave(page));
  expect(tall.getPageCount()).toBe(3);
});
