// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { FeedRecord } from '../../state.ts';
import { createReportCard } from './report-card.ts';

/**
 * Takes the body of the real `index.html`, so the tests also fail if the page loses an id or a
 * term option that the report card relies on.
 */
const BODY =
  /<body[^>]*>([\s\S]*)<\/body>/.exec(readFileSync(fileURLToPath(import.meta.resolve('../../index.html')), 'utf8'))?.[1] ?? '';

/**
 * With a term, the drawing comes from the selector's change event, which also tests `install`;
 * without one, `renderGradesScreen` is called directly on the selector's initial choice.
 */
function setup(grades: FeedRecord[], term?: string) {
  document.body.innerHTML = BODY;
  const card = createReportCard({ document, grades: () => grades });
  card.install();
  const selector = document.getElementById('grades-bimester-selector') as HTMLSelectElement;
  if (term) {
    selector.value = term;
    selector.dispatchEvent(new Event('change'));
  } else {
    card.renderGradesScreen();
  }
  // Reads each row back from its data attributes. The total is the first `.font-bold` element, so
  // giving the subject's name that class would break this; `mark` is null when no icon was drawn.
  const rows = [...document.querySelectorAll<HTMLElement>('#grades-list [data-subject]')].map((row) => ({
    name: row.dataset.subject,
    total: row.querySelector('.font-bold')?.textContent?.trim(),
    tone: row.dataset.tone,
    mark: row.querySelector('svg') ? row.querySelector<HTMLElement>('[data-mark]')?.dataset.mark : null,
    bar: row.querySelector<HTMLElement>('[data-bar]')?.style.width,
  }));
  return { average: document.getElementById('grades-avg-display')?.textContent, rows, selector, card };
}

const grade = (id: string, bimestre: string, disciplina: string, nota: unknown): FeedRecord => ({
  id,
  bimestre,
  disciplina,
  nota,
});

describe('report card', () => {
  it('averages the term and shows each subject against the passing mark', () => {
    // The term holds 8 and 5.5: 13.5 / 2 = 6.75, shown as '6,8'. The 2 from the first term must
    // not count.
    const { average, rows } = setup(
      [
        grade('g1', '2º Bimestre', 'Matemática', 8),
        grade('g2', '2º Bimestre', 'História', '5.5'),
        grade('g3', '1º Bimestre', 'Matemática', 2),
      ],
      '2º Bimestre',
    );
    expect(average).toBe('6,8');
    // Sorted by name, not in the order of the grades.
    expect(rows).toEqual([
      { name: 'História', total: '5,5', tone: 'red', mark: 'falling', bar: '55%' },
      { name: 'Matemática', total: '8,0', tone: 'green', mark: 'rising', bar: '80%' },
    ]);
  });

  it('adds up a subject graded in parts, capping the bar; a missing grade counts as 0', () => {
    const { average, rows } = setup([
      grade('a', '1º Bimestre', 'Ciências', 7),
      grade('b', '1º Bimestre', 'Ciências', 6),
      grade('c', '1º Bimestre', 'Arte', undefined),
    ]);
    // Three grades, not two subjects, share the sum: (7 + 6 + 0) / 3 = 4.33. Dividing by subjects
    // would give 6.5.
    expect(average).toBe('4,3');
    // Ciências totals 13, which would make a bar of 130%; the width stops at 100% while the figure
    // still shows the full sum.
    expect(rows).toEqual([
      { name: 'Arte', total: '0,0', tone: 'red', mark: 'falling', bar: '0%' },
      { name: 'Ciências', total: '13,0', tone: 'green', mark: 'rising', bar: '100%' },
    ]);
  });

  // Comma, dot and number forms must read alike, while empty and unreadable text count as 0. With
  // a single grade, the average equals the subject's total.
  it.each([
    ['7,5', '7,5', 'green', '75%'],
    ['7.5', '7,5', 'green', '75%'],
    [7.5, '7,5', 'green', '75%'],
    ['10', '10,0', 'green', '100%'],
    ['', '0,0', 'red', '0%'],
    ['abc', '0,0', 'red', '0%'],
  ])('reads the grade %j as %s', (nota, shown, tone, bar) => {
    const { average, rows } = setup([grade('a', '1º Bimestre', 'Português', nota)]);
    expect(average).toBe(shown);
    expect(rows).toEqual([{ name: 'Português', total: shown, tone, mark: tone === 'green' ? 'rising' : 'falling', bar }]);
  });

  it('a term without grades says so, and the first term is chosen at load', () => {
    // The only grade belongs to the second term, so the initial choice of the first term has
    // nothing to show.
    const { average, rows, selector } = setup([grade('a', '2º Bimestre', 'Arte', 9)]);
    expect(selector.value).toBe('1º Bimestre');
    expect([...selector.options].map((option) => option.text)).toEqual([
      '1º Bimestre',
      '2º Bimestre',
      '3º Bimestre',
      '4º Bimestre',
    ]);
    // An empty term shows dashes, which keeps it apart from a real average of '0,0'.
    expect(average).toBe('--');
    expect(rows).toEqual([]);
    expect(document.getElementById('grades-list')?.textContent?.trim()).toBe('Sem notas neste bimestre.');
  });
});
