/*
 * Checks when the page asks the portal for its feeds: after sign-in, on the refresh event, on
 * timers while visible, and not at all while hidden. countPortalReads collects the action of each
 * portal request in one array, which the tests empty before a step and compare afterwards. It has
 * to be attached before signIn, or the first round of requests goes unseen.
 */
import type { Page } from '@playwright/test';
import { feedsDelivered, noteDeliveries } from './support/deliveries.ts';
import { expect, test } from './support/fixtures.ts';
import { submitSignIn } from './support/sign-in.ts';
import { staffWrite } from './support/staff.ts';

type AgendaWindow = Window & { agendaState: { ATTENDANCE_ROWS: Array<{ id: string }> } };

/**
 * The feeds that agenda:refresh reads again. Attendance is absent: it is read after sign-in and
 * its changes then arrive without that event.
 */
const POLLED = ['resumos', 'avisos', 'avaliacoes', 'tickets', 'class_photos'];

/** Counts the portal reads the page makes, by action. */
function countPortalReads(page: Page) {
  // Callers hold this same array and clear it by setting its length to 0, so the listener keeps
  // filling the one they read.
  const actions: string[] = [];
  page.on('request', (request) => {
    if (!request.url().endsWith('/parentPortal')) return;
    const action = (request.postDataJSON() as { action?: string } | null)?.action;
    if (action) actions.push(action);
  });
  return actions;
}

async function signIn(page: Page, base: string) {
  await page.goto(`${base}/`);
  await submitSignIn(page, 'responsavel@example.com');
  await expect(page.locator('#block-hero')).toContainText('Bento');
}

const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((value) => {
    // Properties set on the document itself hide the built-in ones, and configurable lets a later
    // call redefine them. The event is sent by hand because the real visibility never changes.
    Object.defineProperty(document, 'visibilityState', { value: value ? 'hidden' : 'visible', configurable: true });
    Object.defineProperty(document, 'hidden', { value, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

test('after sign-in every feed runs, live attendance arrives without a reload, and agenda:refresh polls at once', async ({
  page,
  server,
}) => {
  const reads = countPortalReads(page);
  await signIn(page, server.base);
  await expect.poll(() => POLLED.every((action) => reads.includes(action))).toBe(true);
  await expect.poll(() => reads.includes('attendanceCalendar')).toBe(true);

  const added = await staffWrite(server.base, 'PUT', 'frequencia/freq-e2e-feed', {
    data: { schoolId: 'colegio-tarm', alunoId: 'aluno-bento-aragao', data: '2026-03-02', status: 'P' },
  });
  expect(added.status).toBe(200);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as AgendaWindow).agendaState.ATTENDANCE_ROWS.map((row) => row.id)))
    .toContain('freq-e2e-feed');

  reads.length = 0;
  await page.evaluate(() => window.dispatchEvent(new Event('agenda:refresh')));
  // Sorting ignores the order of arrival but keeps duplicates, so a feed polled twice would fail.
  await expect.poll(() => [...reads].sort()).toEqual([...POLLED].sort());
});

test('the feeds poll on their intervals while visible and stay silent while hidden', async ({ page, server }) => {
  // Installed before the page loads, so the feeds' timers belong to the clock that runFor moves.
  await page.clock.install();
  // Each feed's next poll is timed from the handling of its answer, so the minute starts once all are handled.
  await noteDeliveries(page);
  const reads = countPortalReads(page);
  await signIn(page, server.base);
  await expect.poll(() => POLLED.every((action) => reads.includes(action))).toBe(true);
  await expect
    .poll(async () => {
      const delivered = await feedsDelivered(page);
      return POLLED.every((feed) => delivered.includes(feed));
    })
    .toBe(true);

  reads.length = 0;
  await page.clock.runFor(60_000);
  // Within 60 seconds just these two come due, once each; the other feeds wait longer.
  await expect.poll(() => [...reads].sort()).toEqual(['avisos', 'tickets']);
  const visibleMinute = reads.length;

  reads.length = 0;
  await setHidden(page, true);
  await page.clock.runFor(60_000);
  await page.clock.runFor(60_000);
  // Two minutes would have brought avisos and tickets round again, so an empty list shows that
  // polling is held.
  expect(reads).toEqual([]);

  // Coming back refreshes every feed at once.
  await setHidden(page, false);
  await expect.poll(() => [...reads].sort()).toEqual([...POLLED].sort());
  test.info().annotations.push({ type: 'portal reads', description: `visible minute ${visibleMinute}, hidden two minutes 0` });
});
