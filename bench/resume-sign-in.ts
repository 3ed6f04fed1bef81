import { chromium } from '@playwright/test';
import { startServer } from '../e2e/support/server.ts';
import type { BenchOutcome } from './load.ts';

const RUNS = 10;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
};

/**
 * A resumed sign-in in headless Chromium: from navigation start to the moment the page asks
 * for the students, beside the page's load event, which the request must not wait for.
 */
export async function run(): Promise<BenchOutcome> {
  const executablePath = process.env.CHROME_PATH ?? '/usr/bin/chromium';
  const server = await startServer();
  const browser = await chromium.launch({ executablePath });
  let failures = 0;
  const toStudents: number[] = [];
  const toLoad: number[] = [];
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`${server.base}/`);
    await page.getByPlaceholder('Seu email').fill('responsavel@example.com');
    await page.getByPlaceholder('Sua senha').fill('qv-demo-2026');
    await page.getByRole('button', { name: 'Acessar Ecossistema' }).click();
    await page.locator('#view-main.active').waitFor();
    for (let index = 0; index < RUNS; index += 1) {
      await page.reload();
      await page.locator('#view-main.active').waitFor();
      const timing = await page.evaluate(() => {
        const students = performance.getEntriesByType('resource').find((entry) => entry.name.endsWith('/parentStudents')) as
          | PerformanceResourceTiming
          | undefined;
        const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
        return { students: students?.startTime, load: navigation?.loadEventStart };
      });
      if (timing.students === undefined) failures += 1;
      else toStudents.push(timing.students);
      if (timing.load) toLoad.push(timing.load);
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  const summary = `resume-sign-in: navigation → students request p50 ${percentile(toStudents, 50).toFixed(0)} ms, max ${Math.max(...toStudents).toFixed(0)} ms; load event p50 ${percentile(toLoad, 50).toFixed(0)} ms (${RUNS} relaunches)`;
  return { summary, failures };
}
