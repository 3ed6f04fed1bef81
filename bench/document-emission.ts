import { type CDPSession, chromium, type Page } from '@playwright/test';
import { startServer } from '../e2e/support/server.ts';
import type { BenchOutcome } from './load.ts';
import { median } from './stats.ts';

const RUNS = 7;
const THROTTLED_RUNS = 5;
const CPU_SLOWDOWN = 4;
/** A one-page declaration, capture and PDF, on an unthrottled desktop CPU. */
const BUDGET_MS = 1500;

const ms = (value: number) => `${value.toFixed(0)} ms`;

interface Emission {
  capture: number;
  total: number;
}

/** One emission as the button runs it (capture, PDF, shelf), and the capture alone beside it. */
function emitOnce(page: Page): Promise<Emission> {
  return page.evaluate(async () => {
    const page = window as unknown as {
      emitAndSignParentDoc(): Promise<void>;
      QVDocumentPreview: { capturePng(element: HTMLElement | null): Promise<string> };
    };
    const area = document.getElementById('parent-doc-preview-area');
    let start = performance.now();
    await page.QVDocumentPreview.capturePng(area);
    const capture = performance.now() - start;
    start = performance.now();
    await page.emitAndSignParentDoc();
    return { capture, total: performance.now() - start };
  });
}

async function emissions(page: Page, runs: number): Promise<Emission[]> {
  const results: Emission[] = [];
  for (let index = 0; index < runs; index += 1) results.push(await emitOnce(page));
  return results;
}

const cpu = (cdp: CDPSession, rate: number) => cdp.send('Emulation.setCPUThrottlingRate', { rate });

/**
 * Emission of the demo's enrolment declaration in headless Chromium at phone size, after a first
 * emission has loaded the two document libraries: median of the whole emission and of the capture
 * in it, at 1× and under 4× CPU throttling.
 */
export async function run(): Promise<BenchOutcome> {
  const executablePath = process.env.CHROME_PATH ?? '/usr/bin/chromium';
  const server = await startServer();
  const browser = await chromium.launch({ executablePath });
  let failures = 0;
  let plain: Emission[] = [];
  let slow: Emission[] = [];
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    page.on('pageerror', () => {
      failures += 1;
    });
    // Prompts the demo may raise at sign-in (an answered ticket, an invoice) are put aside.
    const answered = page.getByRole('dialog', { name: 'Nova Resposta!' });
    await page.addLocatorHandler(answered, () => answered.getByRole('button', { name: 'Lembrar depois' }).click());
    const invoice = page.locator('#modal-enrollment-payment');
    await page.addLocatorHandler(invoice, () => invoice.getByRole('button', { name: 'OK, Entendi' }).click());
    await page.goto(`${server.base}/`);
    await page.getByPlaceholder('Seu email').fill('familia@example.com');
    await page.getByPlaceholder('Sua senha').fill('qv-demo-2026');
    await page.getByRole('button', { name: 'Acessar Ecossistema' }).click();
    await page.getByRole('button', { name: /Théo/ }).click();
    await page.getByRole('button', { name: 'Documentos' }).click();
    await page.getByLabel('Selecione o documento desejado:').selectOption({ label: 'Declaração de Matrícula (Simples)' });
    await page.locator('#parent-doc-preview-area').waitFor();
    // The first emission loads the libraries; the measured ones start from there.
    await emitOnce(page);
    plain = await emissions(page, RUNS);
    const cdp = await page.context().newCDPSession(page);
    await cpu(cdp, CPU_SLOWDOWN);
    slow = await emissions(page, THROTTLED_RUNS);
    await cpu(cdp, 1);
  } catch (error) {
    console.error(error);
    failures += 1;
  } finally {
    await browser.close();
    await server.stop();
  }
  const total = (list: Emission[]) => median(list.map((entry) => entry.total));
  const capture = (list: Emission[]) => median(list.map((entry) => entry.capture));
  const summary =
    `document-emission: one-page declaration, emission p50 ${ms(total(plain))} (capture alone ${ms(capture(plain))}), ${RUNS} runs; ` +
    `${CPU_SLOWDOWN}× CPU: emission p50 ${ms(total(slow))} (capture alone ${ms(capture(slow))}), ${THROTTLED_RUNS} runs`;
  const met = plain.length === RUNS && total(plain) <= BUDGET_MS;
  return {
    summary,
    failures,
    budgets: [
      {
        name: 'one-page declaration emitted (capture + PDF) at 1×',
        met,
        detail: `median ${ms(total(plain))}, at most ${ms(BUDGET_MS)}`,
      },
    ],
  };
}
