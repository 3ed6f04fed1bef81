/*
 * Lists the evaluations that are still to come on the home screen, or hides the block when there
 * are none. The date is reduced to a day key for filtering and sorting, and the original records
 * go on to the drawing. Tapping an entry hands the record and its day key to the caller, which
 * decides what opens.
 */
import { html } from 'lit-html';
import { agendaDateKey, agendaDateLabel } from '../../shell/dates.ts';
import type { FeedRecord } from '../../state.ts';
import { draw } from '../drawing.ts';

/**
 * Evaluations from today on, earliest first; ties keep the cache's order. Compared by day key, since
 * `data` may come as a timestamp; one without a readable date has the empty key and is never upcoming.
 */
export function upcomingEvaluations(evaluations: readonly FeedRecord[], today: string): FeedRecord[] {
  // `map` builds a new array, so the sort does not reorder the cache.
  return evaluations
    .map((evaluation) => ({ evaluation, day: agendaDateKey(evaluation.data) }))
    .filter(({ day }) => day !== '' && day >= today)
    .sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0))
    .map(({ evaluation }) => evaluation);
}

/**
 * `today` must be a day key such as '2026-05-20', because the days are compared as text.
 */
export function renderEvaluationsBlock(
  block: HTMLElement,
  list: HTMLElement,
  evaluations: readonly FeedRecord[],
  today: string,
  open: (evaluation: FeedRecord, day: string) => void,
): void {
  const upcoming = upcomingEvaluations(evaluations, today);
  // Only hides the block; the old entries stay in the list until the next drawing replaces them.
  if (upcoming.length === 0) {
    block.classList.add('hidden');
    return;
  }
  draw(
    list,
    upcoming.map(
      (evaluation) => html`<button
        type="button"
        class="flex w-full items-center gap-3 rounded-xl bg-slate-50 p-3 text-left dark:bg-slate-800/60"
        @click=${() => open(evaluation, agendaDateKey(evaluation.data))}
      >
        <span
          class="flex w-12 shrink-0 flex-col items-center rounded-xl bg-violet-100 py-1.5 text-violet-700 dark:bg-violet-950 dark:text-violet-200"
        >
          <span class="text-lg font-black leading-none">${agendaDateLabel(evaluation.data, { day: '2-digit' })}</span>
          <span class="text-[0.7rem] font-semibold uppercase">${agendaDateLabel(evaluation.data, { month: 'short' })}</span>
        </span>
        <span class="min-w-0 flex-1">
          <span class="block text-xs font-semibold text-violet-700 dark:text-violet-300">Avaliação Agendada</span>
          <span class="block truncate text-sm font-bold text-slate-900 dark:text-white">${String(evaluation.titulo ?? '') || 'Atividade'}</span>
        </span>
      </button>`,
    ),
  );
  // Undoes an earlier hiding once there is something to show again.
  block.classList.remove('hidden');
}
