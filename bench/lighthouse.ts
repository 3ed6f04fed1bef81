import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type BrowserContext, chromium } from '@playwright/test';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import { freePort, startServer } from '../e2e/support/server.ts';
import type { BenchOutcome, BudgetCheck } from './load.ts';
import { median } from './stats.ts';

interface Figures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  cls: number;
  tbt: number;
  lcp: number;
}

const score = (result: Result, category: string) => Math.round((result.categories[category]?.score ?? Number.NaN) * 100);
const numeric = (result: Result, audit: string) => result.audits[audit]?.numericValue ?? Number.NaN;

function figures(result: Result): Figures {
  return {
    performance: score(result, 'performance'),
    accessibility: score(result, 'accessibility'),
    bestPractices: score(result, 'best-practices'),
    cls: numeric(result, 'cumulative-layout-shift'),
    tbt: numeric(result, 'total-blocking-time'),
    lcp: numeric(result, 'largest-contentful-paint'),
  };
}

const line = (name: string, f: Figures, worstCls: number) =>
  `${name} performance ${f.performance}, accessibility ${f.accessibility}, best practices ${f.bestPractices}, ` +
  `CLS ${f.cls.toFixed(3)} (worst ${worstCls.toFixed(3)}), TBT ${f.tbt.toFixed(0)} ms, LCP ${(f.lcp / 1000).toFixed(1)} s`;

/** Failing audits of the accessibility and best-practices categories, to say why a score is short. */
function shortfalls(result: Result): string[] {
  const failing: string[] = [];
  for (const id of ['accessibility', 'best-practices']) {
    for (const ref of result.categories[id]?.auditRefs ?? []) {
      const audit = result.audits[ref.id];
      if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1) failing.push(ref.id);
    }
  }
  return failing;
}

async function signIn(context: BrowserContext, base: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${base}/`);
  await page.getByPlaceholder('Seu email').fill('responsavel@example.com');
  await page.getByPlaceholder('Sua senha').fill('qv-demo-2026');
  await page.getByRole('button', { name: 'Acessar Ecossistema' }).click();
  await page.locator('#view-main.active').waitFor();
  await page.close();
}

/** The home is measured as a first visit after signing in: the session stays, the cache goes. */
async function clearCache(context: BrowserContext): Promise<void> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
  await page.close();
}

/**
 * Lighthouse 12 with its mobile defaults (simulated throttling) against the built server, in
 * the system's Chromium: the login view on a clean profile, then the home screen resumed from a
 * sign-in kept in that profile. Each figure is the median of its runs. On loopback the feeds
 * may all land before the home's first drawing, which hides late blocks; one more home run
 * with the same network and CPU applied for real (devtools throttling) lets them arrive late.
 */
export async function run(): Promise<BenchOutcome> {
  const executablePath = process.env.CHROME_PATH ?? '/usr/bin/chromium';
  const server = await startServer();
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-lighthouse-'));
  const port = await freePort();
  // A persistent context is Chromium's default one, the same that Lighthouse opens its tab in.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    viewport: null,
    args: [`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1'],
  });
  let failures = 0;
  const lines: string[] = [];
  const budgets: BudgetCheck[] = [];
  // The design's budget for each view, on the default (simulated) runs.
  const budget = (name: string, f: Figures | undefined) =>
    budgets.push({
      name: `Lighthouse ${name}`,
      met: f !== undefined && f.performance >= 95 && f.accessibility === 100 && f.bestPractices === 100,
      detail: f
        ? `performance ${f.performance}, accessibility ${f.accessibility}, best practices ${f.bestPractices}; at least 95, 100, 100`
        : 'no run finished',
    });
  try {
    const audit = async (
      name: string,
      count: number,
      flags: Flags,
      before?: () => Promise<void>,
    ): Promise<Figures | undefined> => {
      const runs: Figures[] = [];
      const missing = new Set<string>();
      for (let index = 0; index < count; index += 1) {
        await before?.();
        const result = (await lighthouse(`${server.base}/`, { port, logLevel: 'error', ...flags }))?.lhr;
        if (!result || result.runtimeError) {
          failures += 1;
          lines.push(`${name} failed: ${result?.runtimeError?.message ?? 'no result'}`);
          continue;
        }
        runs.push(figures(result));
        for (const id of shortfalls(result)) missing.add(id);
      }
      if (runs.length === 0) return undefined;
      const pick = (key: keyof Figures) => median(runs.map((f) => f[key]));
      const f: Figures = {
        performance: pick('performance'),
        accessibility: pick('accessibility'),
        bestPractices: pick('bestPractices'),
        cls: pick('cls'),
        tbt: pick('tbt'),
        lcp: pick('lcp'),
      };
      const scores = runs.map((r) => r.performance);
      const spread =
        runs.length > 1 ? `performance ${Math.min(...scores)}–${Math.max(...scores)} over ${runs.length} runs` : '1 run';
      lines.push(
        `${line(name, f, Math.max(...runs.map((r) => r.cls)))} (${spread}${missing.size ? `; short on: ${[...missing].join(', ')}` : ''})`,
      );
      return f;
    };
    budget('login view', await audit('login', 3, {}));
    await signIn(context, server.base);
    const resumed: Flags = { disableStorageReset: true };
    budget('home screen', await audit('home', 3, resumed, () => clearCache(context)));
    await audit('home with real throttling', 1, { ...resumed, throttlingMethod: 'devtools' }, () => clearCache(context));
  } finally {
    await context.close();
    await server.stop();
    fs.rmSync(profile, { recursive: true, force: true });
  }
  return { summary: `lighthouse (mobile): ${lines.join('; ')}`, failures, budgets };
}

// Also runnable alone: `node --import tsx bench/lighthouse.ts`.
if (import.meta.url === `file://${process.argv[1]}`) {
  const outcome = await run();
  process.stdout.write(`${outcome.summary}\n`);
  for (const check of outcome.budgets ?? [])
    process.stdout.write(`budget ${check.met ? 'met' : 'NOT met'}: ${check.name}: ${check.detail}\n`);
  if (outcome.failures > 0) process.exitCode = 1;
}
