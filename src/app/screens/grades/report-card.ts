/*
 * Draws the report card of one term: a general average and a row for each subject. The chosen term
 * and the grades are read anew on every drawing, so nothing is cached here and a redraw is enough
 * after either changes. The totals are worked out apart from the page, then turned into rows
 * coloured by the passing mark.
 */
import { html } from 'lit-html';
import { TrendingDown, TrendingUp } from 'lucide';
import { formatGrade, readGrade } from '../../../common/grade-value.ts';
import type { FeedRecord } from '../../state.ts';
import { draw, icon, width } from '../drawing.ts';

/**
 * Matched exactly against a grade's `bimestre`, so these texts must stay as the records write
 * them.
 */
export const TERMS = ['1º Bimestre', '2º Bimestre', '3º Bimestre', '4º Bimestre'] as const;
/**
 * Inclusive: a total of exactly 6 passes.
 */
const PASSING = 6;

export interface SubjectTotal {
  name: string;
  total: number;
}

/** A missing or unreadable grade counts as 0. */
const gradeValue = (value: unknown): number => readGrade(value) ?? 0;

/** The term's general average and the subjects' totals (sums, since a subject may be graded in parts). */
export function termReport(grades: readonly FeedRecord[], term: string): { average: string; subjects: SubjectTotal[] } {
  const taken = grades.filter((grade) => grade.bimestre === term);
  // Returns before the division below, which would otherwise be 0 / 0.
  if (taken.length === 0) return { average: '--', subjects: [] };
  const totals = new Map<string, number>();
  let sum = 0;
  for (const grade of taken) {
    const value = gradeValue(grade.nota);
    // Grades without a subject are added up together under an empty name.
    const name = String(grade.disciplina ?? '');
    sum += value;
    totals.set(name, (totals.get(name) ?? 0) + value);
  }
  const subjects = [...totals]
    .map(([name, total]) => ({ name, total }))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  // The divisor is the number of grades, while a subject's total is a sum. Arte with 4 and 4 and
  // História with 7 give totals of 8 and 7, but an average of 15 / 3 = 5.
  return { average: formatGrade(sum / taken.length), subjects };
}

const subjectRow = ({ name, total }: SubjectTotal) => {
  const passing = total >= PASSING;
  // Ten points fill the bar: 7.5 gives 75%. Sums above 10 stop at 100%, and negative ones at 0.
  const fill = `${Math.min(100, Math.max(0, total * 10))}%`;
  return html`<li class="rounded-2xl bg-white p-4 shadow-sm dark:bg-slate-900" data-subject=${name} data-tone=${passing ? 'green' : 'red'}>
    <div class="flex items-center justify-between gap-3">
      <span class="truncate font-semibold text-slate-900 dark:text-white">${name}</span>
      <span
        class="flex items-center gap-1.5 text-sm font-bold ${passing ? 'text-emerald-600 dark:text-emerald-400' : 'text-rose-600 dark:text-rose-400'}"
        data-mark=${passing ? 'rising' : 'falling'}
      >
        ${icon(passing ? TrendingUp : TrendingDown)}${formatGrade(total)}
      </span>
    </div>
    <div class="mt-2 h-2 overflow-hidden rounded-full bg-slate-100 dark:bg-slate-800">
      <div class="h-full rounded-full ${passing ? 'bg-emerald-500' : 'bg-rose-500'}" data-bar ${width(fill)}></div>
    </div>
  </li>`;
};

export interface ReportCardOptions {
  document: Document;
  grades: () => readonly FeedRecord[];
}

export function createReportCard({ document, grades }: ReportCardOptions) {
  function renderGradesScreen(): void {
    try {
      const selector = document.getElementById('grades-bimester-selector') as HTMLSelectElement | null;
      const average = document.getElementById('grades-avg-display');
      const list = document.getElementById('grades-list');
      // A missing selector or an empty value falls back to the first term.
      const report = termReport(grades(), selector?.value || TERMS[0]);
      // List and average are filled independently, so either element may be absent.
      if (list) {
        draw(
          list,
          report.subjects.length
            ? report.subjects.map(subjectRow)
            : html`<li class="rounded-2xl bg-white p-6 text-center text-sm text-slate-500 shadow-sm dark:bg-slate-900 dark:text-slate-400">
                Sem notas neste bimestre.
              </li>`,
        );
      }
      if (average) average.textContent = report.average;
    } catch (error) {
      console.warn('Falha ao desenhar o boletim.', error);
    }
  }

  /** A new term redraws at once. */
  function install(): void {
    document.getElementById('grades-bimester-selector')?.addEventListener('change', renderGradesScreen);
  }

  return { renderGradesScreen, install };
}
