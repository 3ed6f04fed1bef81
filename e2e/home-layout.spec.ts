/*
 * Measures in the browser that the home screen neither jumps nor misaligns. The first test signs
 * in, plants a probe, holds back four portal answers and reloads, then compares block positions at
 * the first frame with those after the feeds have arrived. A second test, generated for each child
 * in a table, rewrites photo captions on their way to the page and checks that pictures are level
 * and shortcut rows reach both edges. Probe and route must be set before the reload, as they
 * affect only what loads afterwards.
 */
import { expect, test } from './support/fixtures.ts';
import { submitSignIn } from './support/sign-in.ts';

const DAY = '2026-05-13';
/**
 * The final measurement waits until each of these has been announced by an agenda:feed event,
 * whether or not its answer was held.
 */
const FEEDS = ['attendance', 'resumos', 'nursery', 'avisos', 'avaliacoes', 'tickets', 'class_photos', 'invoices', 'grades'];
// Portal answers held until the home's first frame, then let go one by one, out of screen order.
const AFTER_FIRST_FRAME_MS: Record<string, number> = { avisos: 0, resumos: 150, class_photos: 300, avaliacoes: 450 };

test.use({ demoReferenceDay: DAY });

/**
 * Lives on the browser's window and is copied out at the end. While first is undefined the home
 * has not been drawn, and the held answers wait on exactly that.
 */
interface Probe {
  shifts: number[];
  feeds: string[];
  first?: { shortcuts: number; timeline: number; waiting: string[] };
}

test('a resumed home keeps every block in place while its feeds arrive', async ({ page, server }) => {
  await page.clock.setFixedTime(new Date(`${DAY}T10:00:00-03:00`));
  await page.goto(`${server.base}/`);
  await submitSignIn(page, 'familia@example.com');
  await page.getByRole('button', { name: /Théo/ }).click();
  await expect(page.locator('#block-hero')).toContainText('Théo');

  // A resumed sign-in has no tap to excuse its shifts, unlike the student just chosen above.
  await page.addInitScript(() => {
    // Runs ahead of the page's own scripts on the next load, so early shifts and feed events are
    // recorded. It is sent to the browser as text, so it can use types from this file but no
    // values.
    const probe: Probe = { shifts: [], feeds: [] };
    (window as unknown as { probe: Probe }).probe = probe;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as Array<PerformanceEntry & { value: number; hadRecentInput: boolean }>) {
        // The browser flags shifts that closely follow a tap or key press; those are left out of
        // the sum.
        if (!entry.hadRecentInput) probe.shifts.push(entry.value);
      }
    }).observe({ type: 'layout-shift', buffered: true });
    window.addEventListener('agenda:feed', (event) => probe.feeds.push((event as CustomEvent<{ feed: string }>).detail.feed));
    // A missing block gives NaN, which fails the comparisons below, so it cannot pass for one that
    // stayed put.
    const top = (id: string) => document.getElementById(id)?.getBoundingClientRect().top ?? Number.NaN;
    const firstFrame = () => {
      // Tries again on every frame until the home is active, then measures once and stops asking
      // for frames.
      if (!document.querySelector('#view-main.active #screen-home.active')) return requestAnimationFrame(firstFrame);
      probe.first = {
        shortcuts: top('block-shortcuts'),
        timeline: top('block-timeline'),
        waiting: [...document.querySelectorAll('#screen-home [data-pending]')].map((block) => block.id),
      };
    };
    requestAnimationFrame(firstFrame);
  });
  await page.route('**/parentPortal', async (route) => {
    const hold = AFTER_FIRST_FRAME_MS[(route.request().postDataJSON() as { action?: string } | null)?.action ?? ''];
    // Compared with undefined because a hold of 0 still has to wait for the first frame; actions
    // outside the table pass straight through.
    if (hold !== undefined) {
      await page.waitForFunction(() => (window as unknown as { probe?: Probe }).probe?.first !== undefined);
      // The delay counts from the first frame, not from the request: resumos goes out about 150 ms
      // after it.
      await new Promise((resolve) => setTimeout(resolve, hold));
    }
    await route.continue();
  });
  await page.reload();

  await page.waitForFunction((feeds) => {
    const delivered = (window as unknown as { probe: Probe }).probe.feeds;
    return feeds.every((feed) => delivered.includes(feed));
  }, FEEDS);
  // A delivered feed may not be drawn yet, so the finished lists are awaited before anything is
  // measured.
  await expect(page.locator('#home-evals-list').getByRole('button')).toHaveCount(2);
  await expect(page.locator('#home-photos-carousel img')).toHaveCount(4);
  const probe = await page.evaluate(
    () =>
      new Promise<Probe & { last: { shortcuts: number; timeline: number } }>((resolve) =>
        // Two frames, so the last drawing is laid out and any shift it caused is reported.
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const top = (id: string) => document.getElementById(id)?.getBoundingClientRect().top ?? Number.NaN;
            const { probe } = window as unknown as { probe: Probe };
            // The copy carries the positions from the first frame along with those taken now, so
            // both can be compared outside the browser.
            resolve({ ...probe, last: { shortcuts: top('block-shortcuts'), timeline: top('block-timeline') } });
          }),
        ),
      ),
  );

  // The home was drawn while the held feeds were still on their way.
  expect(probe.first?.waiting).toEqual(expect.arrayContaining(['home-notices-block', 'home-evals-block', 'home-photos-block']));
  // Within a pixel: a skeleton's rounding is no movement anyone sees.
  expect(Math.abs((probe.first?.shortcuts ?? Number.NaN) - probe.last.shortcuts)).toBeLessThan(1);
  expect(Math.abs((probe.first?.timeline ?? Number.NaN) - probe.last.timeline)).toBeLessThan(1);
  // Many small shifts count together: two of 0.02 pass, two of 0.03 do not.
  expect(probe.shifts.reduce((sum, value) => sum + value, 0)).toBeLessThan(0.05);
});

/**
 * Eight and nine shortcuts must both fill three rows, so the row layout is tried with two
 * different counts.
 */
const CHILDREN = [
  { child: 'Théo', shortcuts: 8 },
  { child: 'Lia', shortcuts: 9 },
];

for (const { child, shortcuts } of CHILDREN) {
  test(`${child}'s home: photo captions of one and two lines leave the pictures level, and the shortcuts fill every row`, async ({
    page,
    server,
  }) => {
    // One caption short, one long enough for two lines.
    await page.route('**/parentPortal', async (route) => {
      if ((route.request().postDataJSON() as { action?: string } | null)?.action !== 'class_photos') return route.continue();
      const answer = await route.fetch();
      const body = (await answer.json()) as { records: Array<{ description?: string }> };
      // Photos 0 and 2 get the long caption, 1 and 3 the short one, so neighbours always differ in
      // height.
      body.records.forEach((photo, index) => {
        photo.description = index % 2 ? 'Recreio' : 'Apresentação de fim de semestre com as famílias no pátio';
      });
      // Status and headers stay those of the real answer; just the body is replaced.
      return route.fulfill({ response: answer, json: body });
    });
    await page.clock.setFixedTime(new Date(`${DAY}T10:00:00-03:00`));
    await page.goto(`${server.base}/`);
    await submitSignIn(page, 'familia@example.com');
    await page.getByRole('button', { name: new RegExp(child) }).click();

    const pictures = page.locator('#home-photos-carousel img');
    await expect(pictures).toHaveCount(4);
    const tops = await pictures.evaluateAll((images) => images.map((image) => image.getBoundingClientRect().top));
    // The gap between the highest and lowest picture: tops of 400.0 and 400.4 pass, while a
    // caption line's difference would not.
    expect(Math.max(...tops) - Math.min(...tops)).toBeLessThan(1);

    const buttons = page.locator('#block-shortcuts').getByRole('button');
    await expect(buttons).toHaveCount(shortcuts);
    const { grid, rows } = await page.locator('#block-shortcuts').evaluate((block) => {
      const bounds = block.getBoundingClientRect();
      const byRow = new Map<number, { left: number; right: number }>();
      for (const button of block.querySelectorAll('button')) {
        const box = button.getBoundingClientRect();
        // A button that is not displayed has an empty box at 0 and would add a false row.
        if (box.width === 0) continue;
        // Rounding puts tops of 312.2 and 312.4 under the same key, 312, so they count as one row.
        const top = Math.round(box.top);
        const row = byRow.get(top) ?? { left: box.left, right: box.right };
        // Widens the row to its outermost edges: buttons spanning 16 to 120 and 128 to 232 give 16
        // to 232.
        byRow.set(top, { left: Math.min(row.left, box.left), right: Math.max(row.right, box.right) });
      }
      return { grid: { left: bounds.left, right: bounds.right }, rows: [...byRow.values()] };
    });
    expect(rows).toHaveLength(3);
    for (const row of rows) {
      // Each row, even one with fewer buttons, must start and end within a pixel of the block's
      // own edges.
      expect(Math.abs(row.left - grid.left)).toBeLessThan(1);
      expect(Math.abs(row.right - grid.right)).toBeLessThan(1);
    }
  });
}
