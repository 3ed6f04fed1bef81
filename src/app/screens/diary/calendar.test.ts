// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import type { FeedRecord } from '../../state.ts';
import { createCalendar } from './calendar.ts';
import { highlightCalendarMode } from './calendar-tabs.ts';
import { buildAgendaSummaries } from './summaries.ts';

/**
 * The body of the real page, so the ids and tabs used here are the ones the application has. If
 * the pattern finds no body the text is empty and the later lookups fail.
 */
const BODY =
  /<body[^>]*>([\s\S]*)<\/body>/.exec(readFileSync(fileURLToPath(import.meta.resolve('../../index.html')), 'utf8'))?.[1] ?? '';

/** A selector holding one chosen value. */
function choose(id: string, value: string | null) {
  const select = document.getElementById(id) as HTMLSelectElement;
  select.replaceChildren();
  // Null leaves the select without options, and its value is then an empty string.
  if (value === null) return;
  const option = document.createElement('option');
  option.value = value;
  option.textContent = value;
  select.append(option);
  // Set after the option is in place, since a select accepts only a value that one of its options
  // has.
  select.value = value;
}

/**
 * Months count from 0 as in `Date`, so 4 is May. The month is already drawn when this returns.
 */
function setup(year: number, month: number, mode: string, caches: { notices?: FeedRecord[]; evaluations?: FeedRecord[] } = {}) {
  document.body.innerHTML = BODY;
  choose('cal-year', String(year));
  choose('cal-month', String(month));
  const page = { openDayDetail: vi.fn(), openEventDetail: vi.fn() };
  const state = {
    CACHE_SUMMARIES: buildAgendaSummaries([
      { id: 's1', data: '2026-05-13', conteudo: 'Leitura' },
      { id: 's2', data: '2026-05-04', conteudo: 'Frações' },
    ]) as Map<string, unknown>,
    CACHE_EVALUATIONS: caches.evaluations ?? [],
    CACHE_NOTICES: caches.notices ?? [],
  };
  const calendar = createCalendar({ document, state, page, mode: () => mode });
  calendar.renderCalendar();
  const grid = document.getElementById('calendar-grid') as HTMLElement;
  return { page, state, calendar, grid };
}

const dayButtons = (grid: HTMLElement) => [...grid.querySelectorAll('button')];
/**
 * The calendar gives an `aria-label` to marked days alone, so the label serves to tell them apart.
 */
const marked = (grid: HTMLElement) => dayButtons(grid).filter((button) => button.hasAttribute('aria-label'));

describe('renderCalendar', () => {
  it.each([
    ['a month that starts on a Sunday has no blank cell', 2026, 2, 0, 31],
    ['February of a leap year has 29 days', 2024, 1, 4, 29],
    ['February of an ordinary year has 28', 2026, 1, 0, 28],
    ['a month starting on Friday has five blanks', 2026, 4, 5, 31],
  ])('%s', (_case, year, month, blanks, days) => {
    // The blanks equal the weekday of the 1st, counted from Sunday as 0: 1 February 2024 is a
    // Thursday and gives four, 1 May 2026 is a Friday and gives five.
    const { grid } = setup(year, month, 'diary');
    expect(grid.querySelectorAll('span[aria-hidden="true"]')).toHaveLength(blanks);
    expect(dayButtons(grid).map((button) => Number.parseInt(button.textContent?.trim() ?? '', 10))).toEqual(
      Array.from({ length: days }, (_, index) => index + 1),
    );
    // The count alone would also pass with the blanks at the end; the first cell proves that they
    // come before day 1.
    expect(grid.firstElementChild?.tagName).toBe(blanks ? 'SPAN' : 'BUTTON');
  });

  // The second notice has no `data`, so its day must come from `createdAt`: 15:00 at offset -03:00
  // on 6 May marks the 6th.
  const notices: FeedRecord[] = [
    { id: 'n1', data: '2026-05-20', assunto: 'Festa' },
    { id: 'n2', createdAt: { seconds: Date.parse('2026-05-06T15:00:00-03:00') / 1000 }, assunto: 'Reunião' },
  ];
  const evaluations: FeedRecord[] = [{ id: 'e1', data: '2026-05-15', titulo: 'Prova' }];
  it.each([
    ['diary', ['4, com diário', '13, com diário'], 'openDayDetail', ['2026-05-13']],
    ['evaluations', ['15, com prova'], 'openEventDetail', ['2026-05-15', 'evaluation']],
    ['notices', ['6, com aviso', '20, com aviso'], 'openEventDetail', ['2026-05-20', 'notice']],
  ] as const)('the %s mode marks its days, and only a marked day opens', (mode, names, operation, args) => {
    const { grid, page } = setup(2026, 4, mode, { notices, evaluations });
    expect(marked(grid).map((button) => button.getAttribute('aria-label'))).toEqual(names);
    // The unmarked days are clicked first, while no operation has been called, so a wrong opening
    // cannot be confused with the right one further down.
    for (const button of dayButtons(grid)) {
      if (!button.hasAttribute('aria-label')) button.click();
    }
    expect(page.openDayDetail).not.toHaveBeenCalled();
    expect(page.openEventDetail).not.toHaveBeenCalled();
    marked(grid)
      .find((button) => button.dataset.day === args[0])
      ?.click();
    // The day is passed as its full date key, and the two event modes add the kind of event as a
    // second argument.
    expect(page[operation]).toHaveBeenCalledExactlyOnceWith(...args);
  });

  it('a mode without a tab lights no tab and marks no day', () => {
    const { grid } = setup(2026, 4, 'fotos', { notices, evaluations });
    // Called directly because drawing the calendar does not touch the tabs.
    highlightCalendarMode(document, 'fotos');
    expect(marked(grid)).toHaveLength(0);
    expect(document.querySelectorAll('[data-calendar-mode][aria-pressed="true"]')).toHaveLength(0);
  });

  it('keeps the month drawn when a selector is empty or not a whole number', () => {
    const { grid, calendar } = setup(2026, 4, 'diary');
    // None of these passes the whole-number check, so drawing stops before the grid is touched and
    // the 31 buttons of May remain. The null case empties the select altogether.
    for (const value of ['', '4.5', 'maio', null]) {
      choose('cal-month', value);
      calendar.renderCalendar();
      expect(dayButtons(grid)).toHaveLength(31);
    }
  });
});
