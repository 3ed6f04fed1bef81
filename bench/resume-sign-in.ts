/*
 * Times how soon a signed-in family sees its data after reopening the app, in a real Chromium
 * against a server started for the run. It signs in once through the form, then reloads the same
 * page repeatedly, first at full speed and then with network and CPU throttled. An event listener
 * installed before the sign-in stamps the moment attendance is drawn, and each reload reads that
 * stamp together with the browser's own performance entries.
 */
import { type CDPSession, chromium, type Page } from '@playwright/test';
import { startServer } from '../e2e/support/server.ts';
import type { BenchOutcome } from './load.ts';
import { median } from './stats.ts';

const RUNS = 10;
const THROTTLED_RUNS = 5;
// A mid-range phone on a slow mobile network, as Lighthouse's mobile preset.
const SLOW_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const CPU_SLOWDOWN = 4;

const ms = (value: number) => `${value.toFixed(0)} ms`;

/**
 * Milliseconds from navigation start. A field is undefined when the page recorded no matching
 * entry, which the caller counts as a failure for the timings it needs.
 */
interface Relaunch {
  students?: number;
  studentsAnswered?: number;
  firstFeed?: number;
  attendance?: number;
  load?: number;
}

/** Reloads the signed-in page and reads its timings, all from navigation start. */
async function relaunch(page: Page): Promise<Relaunch> {
  // The reload gives a new `window`, so the previous run's `attendanceDrawnAt` is gone and the
  // wait below can only be met by this load.
  await page.reload();
  await page.locator('#view-main.active').waitFor();
  await page.waitForFunction(() => (window as unknown as { attendanceDrawnAt?: number }).attendanceDrawnAt !== undefined);
  // This callback runs inside the page, so it can use browser globals but nothing from this
  // module.
  return page.evaluate(() => {
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const students = resources.find((entry) => entry.name.endsWith('/parentStudents'));
    // Feeds may be requested in any order, so the earliest start is taken with `Math.min` instead
    // of trusting the entries' order.
    const feeds = resources.filter((entry) => entry.name.endsWith('/parentPortal')).map((entry) => entry.startTime);
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    return {
      students: students?.startTime,
      studentsAnswered: students?.responseEnd,
      firstFeed: feeds.length ? Math.min(...feeds) : undefined,
      attendance: (window as unknown as { attendanceDrawnAt?: number }).attendanceDrawnAt,
      load: navigation?.loadEventStart,
    };
  });
}

/**
 * Throughput is in bytes per second, hence the division by 8 in SLOW_NETWORK; -1 lifts the limit
 * and a CPU rate of 1 means no slowdown. The cache is disabled together with the throttling, so
 * each slow reload fetches its files again.
 */
async function throttle(cdp: CDPSession, on: boolean) {
  await cdp.send(
    'Network.emulateNetworkConditions',
    on ? SLOW_NETWORK : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
  );
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: on });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: on ? CPU_SLOWDOWN : 1 });
}

/**
 * Resumed sign-ins in headless Chromium. Unthrottled: from navigation start to the students
 * request, beside the load event, which that request must not wait for. Throttled (150 ms,
 * 1.6 Mbps, 4× CPU, cold cache): to the attendance status drawn from the roll calls, and
 * whether the first feed request left before the students answer arrived.
 */
export async function run(): Promise<BenchOutcome> {
  const executablePath = process.env.CHROME_PATH ?? '/usr/bin/chromium';
  const server = await startServer();
  const browser = await chromium.launch({ executablePath });
  let failures = 0;
  const toStudents: number[] = [];
  const toLoad: number[] = [];
  const toAttendance: number[] = [];
  let feedsAhead = 0;
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // The attendance handler draws the home's status strip before "agenda:feed" is raised.
    await page.addInitScript(() => {
      // Init scripts run before the page's own scripts on every navigation, so each reload has the
      // listener in place before the event can be raised. `??=` keeps the first drawing when the
      // feed is raised again.
      window.addEventListener('agenda:feed', (event) => {
        const target = window as unknown as { attendanceDrawnAt?: number };
        if ((event as CustomEvent<{ feed?: string }>).detail?.feed === 'attendance')
          target.attendanceDrawnAt ??= performance.now();
      });
    });
    await page.goto(`${server.base}/`);
    await page.getByPlaceholder('Seu email').fill('responsavel@example.com');
    await page.getByPlaceholder('Sua senha').fill('qv-demo-2026');
    await page.getByRole('button', { name: 'Acessar Ecossistema' }).click();
    await page.locator('#view-main.active').waitFor();
    for (let index = 0; index < RUNS; index += 1) {
      const timing = await relaunch(page);
      if (timing.students === undefined) failures += 1;
      else toStudents.push(timing.students);
      // `loadEventStart` is 0 until the load event fires; such a value is left out, as it would
      // pull the median down.
      if (timing.load) toLoad.push(timing.load);
    }
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // Comes after the unthrottled relaunches, whose timings would otherwise include the slow
    // network and CPU.
    await throttle(cdp, true);
    for (let index = 0; index < THROTTLED_RUNS; index += 1) {
      const timing = await relaunch(page);
      if (timing.attendance === undefined || timing.studentsAnswered === undefined) failures += 1;
      else toAttendance.push(timing.attendance);
      // A first feed sent at 900 ms with the students answered at 1400 ms counts as ahead; one
      // sent at 1400 ms or later had possibly waited for that answer.
      if (timing.firstFeed !== undefined && timing.studentsAnswered !== undefined && timing.firstFeed < timing.studentsAnswered) {
        feedsAhead += 1;
      }
    }
    await throttle(cdp, false);
  } finally {
    await browser.close();
    await server.stop();
  }
  const summary =
    `resume-sign-in: navigation → students request p50 ${ms(median(toStudents))}, max ${ms(Math.max(...toStudents))}; ` +
    `load event p50 ${ms(median(toLoad))} (${RUNS} relaunches); ` +
    `150 ms RTT, 1.6 Mbps, ${CPU_SLOWDOWN}× CPU, cold cache: attendance status drawn p50 ${ms(median(toAttendance))}, ` +
    `max ${ms(Math.max(...toAttendance))}, feeds requested before the students answer in ${feedsAhead}/${THROTTLED_RUNS}`;
  return { summary, failures };
}
