import type { Page, Request } from '@playwright/test';
import { feedsDelivered, noteDeliveries } from './support/deliveries.ts';
import { expect, test } from './support/fixtures.ts';
import { submitSignIn } from './support/sign-in.ts';

const POLLED = ['resumos', 'avisos', 'avaliacoes', 'tickets', 'class_photos'];
const THEO = 'aluno-theo-moraes';

type AgendaWindow = Window & { agendaState: Record<string, unknown> };

async function signIn(page: Page, base: string, email: string) {
  await page.goto(`${base}/`);
  await submitSignIn(page, email);
}

/** Waits until the home's feeds have each delivered since the last navigation. */
const homeFed = (page: Page) =>
  expect.poll(() => feedsDelivered(page)).toEqual(expect.arrayContaining([...POLLED, 'attendance']));

const portalBody = (request: Request) => (request.postDataJSON() ?? {}) as { action?: string; studentId?: string };

/**
 * The page's network events in the order they happen: portal reads by action, the students
 * request and its answer, and live-query subscriptions by collection.
 */
function recordEvents(page: Page) {
  const events: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/parentPortal')) events.push(`read:${portalBody(request).action}`);
    if (request.url().endsWith('/parentStudents')) events.push('students:asked');
  });
  page.on('response', (response) => {
    if (response.url().endsWith('/parentStudents')) events.push('students:answered');
  });
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      const message = JSON.parse(String(payload)) as { type?: string; collection?: string };
      if (message.type === 'watch') events.push(`watch:${message.collection}`);
    }),
  );
  return events;
}

test('a relaunch asks for the students and the hinted student’s feeds together, and keeps those feeds', async ({
  page,
  server,
}) => {
  await signIn(page, server.base, 'responsavel@example.com');
  await expect(page.locator('#block-hero')).toContainText('Bento');

  await noteDeliveries(page);
  const events = recordEvents(page);
  const ahead = [...POLLED.map((action) => `read:${action}`), 'watch:frequencia'];
  // The students answer is held until the feeds have left (or a bounded wait has passed), so the
  // order below does not depend on how fast the server answers.
  await page.route('**/parentStudents', async (route) => {
    await expect
      .poll(() => ahead.every((event) => events.includes(event)), { timeout: 5_000 })
      .toBe(true)
      .catch(() => {});
    await route.continue();
  });
  await page.reload();
  await expect(page.locator('#block-hero')).toContainText('Bento');
  // A feed asked again would have left while the student opened, before any of these deliveries.
  await homeFed(page);

  const answered = events.indexOf('students:answered');
  expect(events.indexOf('students:asked')).toBeLessThan(answered);
  for (const event of ahead) expect(events.indexOf(event), event).toBeLessThan(answered);
  // Kept, not asked again: one read of each feed in the whole relaunch.
  expect(events.filter((event) => POLLED.some((action) => event === `read:${action}`)).sort()).toEqual(
    POLLED.map((action) => `read:${action}`).sort(),
  );
  expect(events.filter((event) => event.startsWith('watch:')).sort()).toEqual(
    ['bercario_diario', 'financial_invoices', 'frequencia', 'notas'].map((collection) => `watch:${collection}`),
  );
  await expect(page.locator('#home-status-container [data-chip="attendance"]')).toBeVisible();
});

test('a hinted student the list no longer gives is dropped without a word, and the only other child opens', async ({
  page,
  server,
}) => {
  await signIn(page, server.base, 'familia@example.com');
  await page.getByRole('button', { name: /Théo/ }).click();
  await expect(page.locator('#block-hero')).toContainText('Théo');
  await noteDeliveries(page);

  const complaints: string[] = [];
  page.on('console', (message) => {
    if (['error', 'warning'].includes(message.type())) complaints.push(message.text());
  });
  // Ids of the records the portal sent during the relaunch, by student, and Théo's answered reads.
  const records = new Map<string, Set<string>>();
  const theoAnswered: string[] = [];
  // Only the relaunched page's reads count: the first home's may still be answering.
  let relaunched = false;
  const relaunchReads = new WeakSet<object>();
  page.on('request', (request) => {
    if (relaunched) relaunchReads.add(request);
  });
  page.on('response', async (response) => {
    if (!response.url().endsWith('/parentPortal') || !relaunchReads.has(response.request())) return;
    const { studentId = '', action = '' } = portalBody(response.request());
    const body = (await response.json().catch(() => ({}))) as { records?: Array<{ id?: string }> };
    const ids = records.get(studentId) ?? new Set<string>();
    for (const record of body.records ?? []) if (record.id) ids.add(record.id);
    records.set(studentId, ids);
    if (studentId === THEO) theoAnswered.push(action);
  });
  await page.route('**/parentStudents', async (route) => {
    const answer = await route.fetch();
    const body = (await answer.json()) as { students: Array<{ id: string }> };
    await route.fulfill({ response: answer, json: { ...body, students: body.students.filter(({ id }) => id !== THEO) } });
  });
  relaunched = true;
  await page.reload();
  await expect(page.locator('#block-hero')).toContainText('Lia');
  await homeFed(page);
  // Théo's feeds were asked ahead of the list; wait until all of them have answered.
  await expect.poll(() => [...theoAnswered].sort()).toEqual([...POLLED].sort());
  const lia = records.get('aluno-lia-moraes') ?? new Set<string>();
  const onlyTheo = [...(records.get(THEO) ?? [])].filter((id) => !lia.has(id));
  const cachedIds = await page.evaluate(() =>
    Object.values((window as unknown as AgendaWindow).agendaState)
      .flatMap((value) => (value instanceof Map ? [...value.values()].flat() : Array.isArray(value) ? value : []))
      .map((record) => (record as { id?: string }).id),
  );
  expect(cachedIds.filter((id) => id && onlyTheo.includes(id))).toEqual([]);
  await expect(page.locator('#toast-container')).toBeEmpty();
  expect(complaints).toEqual([]);
});
