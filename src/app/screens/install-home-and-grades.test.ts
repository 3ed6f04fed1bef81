// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, it, vi } from 'vitest';
import type { ContextHooks } from '../context-hooks.ts';
import type { FeedHandlers } from '../portal/data-streams.ts';
import { createDelivery, feedDoc } from '../portal/delivery.ts';
import { appState } from '../state.ts';
import { installHomeAndGrades } from './install-home-and-grades.ts';
import { createNoticesFeed } from './notices/notices-feed.ts';

/**
 * The tests run on the inner markup of the app's real page, so a renamed element id in index.html
 * makes them fail.
 */
const BODY =
  /<body[^>]*>([\s\S]*)<\/body>/.exec(readFileSync(fileURLToPath(import.meta.resolve('../index.html')), 'utf8'))?.[1] ?? '';

/** The notices come through the notices screen's own handler, which redraws the home by its page-wide names. */
function handlersWithNotices(page: Record<string, unknown>): FeedHandlers {
  // `appState` is one object shared by all tests of the module, so the student is set again for
  // each. The id matches the `alunoId` of the notices delivered below.
  appState.pupil = { id: 'a1', schoolId: 'S1', nome: 'Lia', turma: '1A' };
  // `page` is still empty here. The feed keeps the reference and finds the home's names on it
  // later, once the install has added them.
  return { avisos: createNoticesFeed({ document, state: appState, page, initialLoad: { avisos: true } }).avisos };
}

it('the feeds of the selected student draw the home and the report card through the page-wide names', async () => {
  document.body.innerHTML = BODY;
  const page: Record<string, unknown> = {};
  const hooks: ContextHooks = {};
  const handlers = handlersWithNotices(page);
  // Months count from 0, so 4 is May: ten in the morning of 2026-05-13, local time, the same day
  // the records below carry.
  const now = () => new Date(2026, 4, 13, 10).getTime();
  // The install adds the attendance and grades handlers to this same `handlers` object; before
  // this call only `avisos` exists.
  installHomeAndGrades({ document, page, state: appState, handlers, hooks, now });
  expect(typeof hooks.scheduleAttendanceDay).toBe('function');

  // One notice must reach two places: its subject the notices list and its message the timeline.
  handlers.avisos?.(
    createDelivery([feedDoc('n1', { alunoId: 'a1', data: '2026-05-13', assunto: 'Reunião', mensagem: 'Às 19h' })]),
  );
  expect(document.getElementById('home-notices-list')?.textContent).toContain('Reunião');
  expect(document.getElementById('home-timeline-feed')?.textContent).toContain('Às 19h');

  // A single record marked "P" makes one presence out of one day, hence the 100% on the grades
  // screen.
  handlers.attendance?.(createDelivery([feedDoc('f1', { data: '2026-05-13', status: 'P' })]));
  expect(document.getElementById('home-status-container')?.textContent).toContain('Presença');
  expect(document.getElementById('grades-attendance-display')?.textContent).toBe('100%');

  // The grade 9 comes out as "9,0", with a decimal comma. It needs a wait because the drawing code
  // is loaded through a dynamic import.
  handlers.grades?.(createDelivery([feedDoc('g1', { bimestre: '1º Bimestre', disciplina: 'Arte', nota: 9 })]));
  // The report card's code arrives with its first drawing.
  await vi.waitFor(() => expect(document.getElementById('grades-avg-display')?.textContent).toBe('9,0'));

  // The student reset clears the rate the documents read by its page-wide name.
  expect(page.globalAttendanceRate).toBe(100);
  // Written on the state and read from the page: this only passes while the page-wide name is a
  // getter over the state rather than a copy.
  appState.attendanceRate = null;
  expect(page.globalAttendanceRate).toBeNull();
});

it('a change of student puts the home and the report card back to the page’s first figures', async () => {
  document.body.innerHTML = BODY;
  const page: Record<string, unknown> = {};
  const hooks: ContextHooks = {};
  // A fresh page and fresh handlers keep the names installed by the previous test out of this one.
  const handlers = handlersWithNotices(page);
  installHomeAndGrades({ document, page, state: appState, handlers, hooks, now: () => new Date(2026, 4, 13, 10).getTime() });
  handlers.avisos?.(createDelivery([feedDoc('n1', { alunoId: 'a1', data: '2026-05-13', assunto: 'Reunião da Lia' })]));
  handlers.attendance?.(createDelivery([feedDoc('f1', { data: '2026-05-13', status: 'P' })]));
  handlers.grades?.(createDelivery([feedDoc('g1', { bimestre: '1º Bimestre', disciplina: 'Arte', nota: 9 })]));
  const text = (id: string) => document.getElementById(id)?.textContent?.trim();
  // The reset must come after the report card has really been drawn; otherwise the placeholders
  // checked below would still be the untouched markup.
  await vi.waitFor(() => expect(text('grades-avg-display')).toBe('9,0'));

  // The figures put back are those read from the markup at install time, which is why the body is
  // filled before installing.
  hooks.resetScreens?.();
  expect([text('grades-avg-display'), text('grades-attendance-display'), text('grades-list')]).toEqual(['--', '--%', '']);
  expect(document.getElementById('screen-home')?.textContent).not.toMatch(/Reunião da Lia|Presença/);
});

it('a failed download of the report card leaves the screen as it was, and the next drawing tries again', async () => {
  document.body.innerHTML = BODY;
  const page: Record<string, unknown> = {};
  // Only the first call rejects. Later calls import the real module, so the second drawing can
  // show true figures.
  const loadReportCard = vi
    .fn()
    .mockRejectedValueOnce(new Error('offline'))
    .mockImplementation(() => import('./grades/report-card.ts'));
  // The failure path logs a warning, which is expected here and kept out of the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  installHomeAndGrades({ document, page, state: appState, handlers: handlersWithNotices(page), hooks: {}, loadReportCard });
  // No feed delivers in this test, so the cache is filled by hand; the report card reads it when
  // it draws.
  appState.CACHE_GRADES_LIST = [{ id: 'g1', bimestre: '1º Bimestre', disciplina: 'Arte', nota: 9 }];
  const render = page.renderGradesScreen as () => Promise<void>;

  // The rejected download is handled inside `renderGradesScreen`, so this await resolves normally
  // and the average stays at its placeholder.
  await render();
  expect(document.getElementById('grades-avg-display')?.textContent?.trim()).toBe('--');
  await render();
  expect(document.getElementById('grades-avg-display')?.textContent).toBe('9,0');
  // One failed and one successful load: a failed attempt must not be kept as the result.
  expect(loadReportCard).toHaveBeenCalledTimes(2);
});
