// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { appState, emptyCaches } from '../../state.ts';
import * as diaryScreen from './diary-screen.ts';
import { installDiary, LOAD_FAILURE_TEXT } from './install-diary.ts';

/**
 * Uses the real page's body, so the ids, tabs and dialog containers that the diary looks up are
 * the ones the application ships. Without a match the body is empty.
 */
const BODY =
  /<body[^>]*>([\s\S]*)<\/body>/.exec(readFileSync(fileURLToPath(import.meta.resolve('../../index.html')), 'utf8'))?.[1] ?? '';

/**
 * Replaces the options with a single one, because a select takes on a value only if an option has
 * it. No change event fires; a caller that needs one dispatches it.
 */
function choose(id: string, value: string) {
  const select = document.getElementById(id) as HTMLSelectElement;
  const option = document.createElement('option');
  option.value = value;
  select.replaceChildren(option);
  select.value = value;
}

function setup(loadScreen = vi.fn(async () => diaryScreen)) {
  document.body.innerHTML = BODY;
  // appState is one module-wide object, so records left by an earlier case would otherwise show up
  // in this one.
  emptyCaches();
  choose('cal-year', '2026');
  // Months count from zero: 4 is May, which gives the 31 day buttons expected below, and 1 is
  // February.
  choose('cal-month', '4');
  const page: Record<string, unknown> = { showToast: vi.fn(), openModal: vi.fn() };
  installDiary({ document, page, state: appState, handlers: {}, initialLoad: { resumos: true }, loadScreen });
  // Looks the operation up by its page-wide name at call time, the way the page's own controls
  // reach it.
  const call = (name: string, ...args: unknown[]) => (page[name] as (...a: unknown[]) => unknown)(...args);
  const grid = document.getElementById('calendar-grid') as HTMLElement;
  const pressed = () =>
    [...document.querySelectorAll<HTMLElement>('[data-calendar-mode][aria-pressed="true"]')].map((tab) => tab.textContent);
  return { page, call, grid, loadScreen, pressed };
}

describe('the diary screen', () => {
  it('loads its drawing only once the diary is shown, then follows the mode and the selectors', async () => {
    const f = setup();
    appState.CACHE_EVALUATIONS = [{ id: 'e1', data: '2026-05-15' }];
    await f.call('renderCalendar');
    // The diary section is not active yet, so the draw request ends without fetching anything.
    expect(f.loadScreen).not.toHaveBeenCalled();

    document.getElementById('screen-diary')?.classList.add('active');
    await f.call('setCalendarMode', 'evaluations');
    expect(f.page.calendarMode).toBe('evaluations');
    expect(f.pressed()).toEqual(['Provas']);
    expect(f.grid.querySelectorAll('button')).toHaveLength(31);
    // The label joins the day number with what the mode found there, so this also proves that the
    // evaluation set before loading reached the grid.
    expect(f.grid.querySelector('[data-day="2026-05-15"]')?.getAttribute('aria-label')).toBe('15, com prova');

    choose('cal-month', '1');
    // The drawing is loaded by now, so the listener redraws synchronously and the 28 buttons of
    // February 2026 can be checked without awaiting.
    document.getElementById('cal-month')?.dispatchEvent(new Event('change'));
    expect(f.grid.querySelectorAll('button')).toHaveLength(28);
    expect(f.loadScreen).toHaveBeenCalledTimes(1);

    await f.call('setCalendarMode', 'diary');
    expect(f.pressed()).toEqual(['Diário']);
  });

  it('a failed download of the drawing says so, and the next tap tries again', async () => {
    // The first call rejects and later ones resolve, so the second tap succeeds just because the
    // failed promise was not kept.
    const loadScreen = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(diaryScreen);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const f = setup(loadScreen);
    appState.CACHE_SUMMARIES = new Map([
      ['2026-05-13', { id: 's1', data: '2026-05-13', entries: [{ id: 's1', conteudo: 'Leitura' }] }],
    ]);
    await f.call('openDayDetail', '2026-05-13');
    expect(f.page.showToast).toHaveBeenCalledExactlyOnceWith(LOAD_FAILURE_TEXT, 'error');
    expect(f.page.openModal).not.toHaveBeenCalled();

    await f.call('openDayDetail', '2026-05-13');
    expect(f.page.openModal).toHaveBeenCalledExactlyOnceWith('modal-general-detail');
    expect(document.getElementById('general-detail-content')?.textContent).toContain('Leitura');
  });
});
