import { draw } from './drawing.ts';

const FIGURES = ['grades-avg-display', 'grades-attendance-display'];

/**
 * Remembers the report card's first figures ("--", "--%") so that a change of student can put
 * them back, with the subjects list emptied, before the new student's grades arrive.
 */
export function createReportCardReset(document: Document): () => void {
  const first = FIGURES.map((id) => [id, document.getElementById(id)?.textContent ?? ''] as const);
  return () => {
    for (const [id, text] of first) {
      const figure = document.getElementById(id);
      if (figure) figure.textContent = text;
    }
    const list = document.getElementById('grades-list');
    if (list) draw(list, []);
  };
}
