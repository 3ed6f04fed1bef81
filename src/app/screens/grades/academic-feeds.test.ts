// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createDelivery, type FeedDelivery, feedDoc } from '../../portal/delivery.ts';
import type { FeedRecord } from '../../state.ts';
import { createAcademicFeeds } from './academic-feeds.ts';

/**
 * The UTC date is already 14 May, so a rate computed on the UTC day would differ from the expected
 * one.
 */
const NOW = Date.parse('2026-05-14T01:30:00Z'); // still 13 May in São Paulo

/**
 * Starts with an old row, a rate of 90 and a '--%' figure, so a test can tell an untouched value
 * from a rewritten one. Entries in `page` override the default scope.
 */
function setup(page: Record<string, unknown> = {}) {
  document.body.innerHTML = '<p id="grades-attendance-display">--%</p>';
  const state = {
    ATTENDANCE_ROWS: [{ id: 'old' }] as FeedRecord[],
    CACHE_GRADES_LIST: [] as FeedRecord[],
    CACHE_EVALUATIONS: [] as FeedRecord[],
    attendanceRate: 90 as number | null,
  };
  const scope: Record<string, unknown> = { renderSuperAppBlocks: vi.fn(), globalAttendanceRate: 90, ...page };
  const feeds = createAcademicFeeds({ document, state, page: scope, now: () => NOW });
  return { state, scope, feeds, figure: () => document.getElementById('grades-attendance-display')?.textContent };
}

/**
 * Splits each plain record into a document id and its fields, the form in which a delivery carries
 * them; the handlers are expected to join the two again.
 */
const delivery = (...records: Array<Record<string, unknown>>) =>
  createDelivery(records.map(({ id, ...fields }) => feedDoc(String(id), fields)));

describe('academic feeds', () => {
  it('a roll call delivery sets the São Paulo rate everywhere and redraws the home strip', () => {
    const f = setup();
    // Up to 13 May there are two presences and one absence: 2 / 3 gives 67. The absence of 14 May
    // is still in the future; counting it would give 2 / 4, or 50.
    f.feeds.attendance(
      delivery(
        { id: 'a', data: '2026-05-12', status: 'P' },
        { id: 'b', data: '2026-05-13', status: 'P' },
        { id: 'c', data: '2026-05-14', status: 'F' },
        { id: 'd', data: '2026-05-11', status: 'F' },
      ),
    );
    // The future row is left out of the rate only; it stays in the cached rows.
    expect(f.state.ATTENDANCE_ROWS.map((row) => row.id)).toEqual(['a', 'b', 'c', 'd']);
    expect([f.state.attendanceRate, f.scope.globalAttendanceRate, f.figure()]).toEqual([67, 67, '67%']);
    expect(f.scope.renderSuperAppBlocks).toHaveBeenCalledOnce();

    // An empty delivery is valid: it clears the old rate to null and shows a dash, not 0%.
    f.feeds.attendance(delivery());
    expect([f.state.attendanceRate, f.figure()]).toEqual([null, '—']);
  });

  it('a broken delivery leaves the previous values and draws nothing', () => {
    const f = setup();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Fails as soon as the records are read, before the handler has stored anything.
    const broken = {
      forEach: () => {
        throw new Error('x');
      },
    } as unknown as FeedDelivery;
    f.feeds.attendance(broken);
    // All three still hold their starting values, so the failure came before the first write.
    expect([f.state.ATTENDANCE_ROWS, f.state.attendanceRate, f.figure()]).toEqual([[{ id: 'old' }], 90, '--%']);
    expect(f.scope.renderSuperAppBlocks).not.toHaveBeenCalled();
  });

  it('evaluations reach the guide and every screen that shows them; grades redraw the report card', () => {
    const update = vi.fn();
    // `renderGradesScreen` must stay last: the slice below takes the first four as the redraws
    // that evaluations cause.
    const redraws = ['renderHomeBlocks', 'renderCalendar', 'renderHomeTimeline', 'renderSuperAppBlocks', 'renderGradesScreen'];
    const ops = Object.fromEntries(redraws.map((name) => [name, vi.fn()]));
    const f = setup({ ...ops, agendaGuide: { update } });
    f.feeds.avaliacoes(delivery({ id: 'e1', data: '2026-05-20', titulo: 'Prova' }));
    expect(f.state.CACHE_EVALUATIONS).toEqual([{ id: 'e1', data: '2026-05-20', titulo: 'Prova' }]);
    // The guide gets the same records that were put in the cache, under the kind 'evaluation'.
    expect(update).toHaveBeenCalledWith('evaluation', f.state.CACHE_EVALUATIONS);
    for (const name of redraws.slice(0, 4)) expect(ops[name]).toHaveBeenCalledOnce();

    f.feeds.grades(delivery({ id: 'g1', bimestre: '1º Bimestre', nota: 7 }));
    expect(f.state.CACHE_GRADES_LIST).toEqual([{ id: 'g1', bimestre: '1º Bimestre', nota: 7 }]);
    expect(ops.renderGradesScreen).toHaveBeenCalledOnce();
  });

  it('without the guide or the calendar the evaluations still reach the home', () => {
    const renderHomeBlocks = vi.fn();
    // The scope has neither `agendaGuide` nor `renderCalendar`, so the handler has to get past
    // both gaps without throwing.
    const f = setup({ renderHomeBlocks });
    f.feeds.avaliacoes(delivery({ id: 'e1' }));
    expect(renderHomeBlocks).toHaveBeenCalledOnce();
  });
});
