/*
 * Draws the year's attendance rate, its bar and a sentence with the counts, then reveals the
 * block.
 */
import { html } from 'lit-html';
import { draw, width } from '../drawing.ts';

export interface InsightInput {
  year: string;
  /**
   * Null means no rate is known: the figure becomes a dash and the bar stays empty.
   */
  rate: number | null;
  present: number;
  /**
   * Zero selects the sentence for a year without roll calls, whatever `present` holds.
   */
  total: number;
}

/** The year's attendance figure; the block stays hidden until the first drawing. */
export function renderAttendanceInsight(block: HTMLElement, content: HTMLElement, input: InsightInput): void {
  const { year, rate, present, total } = input;
  draw(
    content,
    html`<p class="text-xs font-medium text-slate-500 dark:text-slate-400">Chamadas registradas em ${year}</p>
      <div class="mt-1 flex items-center gap-3">
        <span class="text-3xl font-black text-slate-900 dark:text-white" data-figure="rate">${rate === null ? '—' : `${rate}%`}</span>
        <span class="h-2 flex-1 overflow-hidden rounded-full bg-slate-100 dark:bg-slate-800" aria-hidden="true">
          <span class="block h-full rounded-full bg-emerald-500" ${width(`${rate ?? 0}%`)}></span>
        </span>
      </div>
      <p class="mt-1" data-figure="line">
        ${total > 0 ? `${present} presenças em ${total} chamadas registradas.` : 'Sem chamada registrada neste ano.'}
      </p>`,
  );
  // Comes after the drawing, so the block never appears with empty content.
  block.classList.remove('hidden');
}
