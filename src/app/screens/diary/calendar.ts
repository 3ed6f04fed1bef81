import { html, nothing } from 'lit-html';
import { agendaDateKey } from '../../shell/dates.ts';
import type { appState } from '../../state.ts';
import { draw } from '../drawing.ts';
import { noticeDay } from '../home/home-actions.ts';
import { callPage, type PageScope } from '../page-call.ts';
import { CALENDAR_MODES, type CalendarMode, isCalendarMode } from './calendar-tabs.ts';

export interface CalendarOptions {
  document: Document;
  state: Pick<typeof appState, 'CACHE_SUMMARIES' | 'CACHE_EVALUATIONS' | 'CACHE_NOTICES'>;
  /** Where the day and event details are opened, by their page-wide names. */
  page: PageScope;
  mode: () => string;
}

const WHOLE = /^-?\d+$/;
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The selector's whole number, or null when it is missing, empty or anything else. */
function selected(select: HTMLElement | null): number | null {
  const value = (select as HTMLSelectElement | null)?.value;
  return typeof value === 'string' && WHOLE.test(value) ? Number(value) : null;
}

export function createCalendar({ document, state, page, mode }: CalendarOptions) {
  /** The days the mode marks, and what a tap on one of them opens. */
  function marking(current: CalendarMode): { days: Set<string>; open: (day: string) => void } {
    if (current === 'diary')
      return { days: new Set(state.CACHE_SUMMARIES.keys()), open: (day) => callPage(page, 'openDayDetail', day) };
    if (current === 'evaluations')
      return {
        days: new Set(state.CACHE_EVALUATIONS.map((evaluation) => agendaDateKey(evaluation.data))),
        open: (day) => callPage(page, 'openEventDetail', day, 'evaluation'),
      };
    return {
      days: new Set(state.CACHE_NOTICES.map(noticeDay)),
      open: (day) => callPage(page, 'openEventDetail', day, 'notice'),
    };
  }

  /** The month of the selectors: blank cells up to its first weekday, then one button per day. */
  function renderCalendar(): void {
    try {
      const grid = document.getElementById('calendar-grid');
      const month = selected(document.getElementById('cal-month'));
      const year = selected(document.getElementById('cal-year'));
      if (!grid || month === null || year === null) return;

      const first = new Date(year, month, 1).getDay();
      const length = new Date(year, month + 1, 0).getDate();
      const current = mode();
      const marks = isCalendarMode(current) ? { ...marking(current), ...CALENDAR_MODES[current] } : null;
      const days = Array.from({ length }, (_, index) => {
        const date = index + 1;
        const key = `${pad(year, 4)}-${pad(month + 1)}-${pad(date)}`;
        const marked = marks?.days.has(key) ? marks : null;
        return html`<button
          type="button"
          class="aspect-square rounded-full text-sm font-semibold ${marked ? marked.tone : 'text-slate-700 dark:text-slate-300'}"
          data-day=${key}
          aria-label=${marked ? `${date}, ${marked.spoken}` : nothing}
          @click=${marked ? () => marked.open(key) : nothing}
        >
          ${date}
        </button>`;
      });
      const blanks = Array.from({ length: first }, () => html`<span aria-hidden="true"></span>`);
      draw(grid, [...blanks, ...days]);
    } catch (error) {
      // The previous month stays drawn.
      console.warn('Falha ao desenhar o calendário.', error);
    }
  }

  return { renderCalendar };
}
