// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../platform/timestamp.ts';
import type { FeedRecord } from '../../state.ts';
import { renderEvaluationsBlock } from './evaluations-block.ts';

// 20 May 2026 at 09:00 on the device, as a live query and as the portal (normalised) write it.
const AT = new Date(2026, 4, 20, 9, 0).getTime();
/**
 * The same day in three forms, which must all lead to the same result.
 */
const DATED = [
  ['a live-query timestamp', Timestamp.fromMillis(AT)],
  ['a portal timestamp', { seconds: AT / 1000, nanoseconds: 0 }],
  ['a day key', '2026-05-20'],
] as const;

function shown(evaluations: FeedRecord[], today: string) {
  // The block starts hidden, so a non-empty result also proves that the drawing revealed it.
  document.body.innerHTML = '<section id="block" class="hidden"><div id="list"></div></section>';
  const block = document.getElementById('block') as HTMLElement;
  const list = document.getElementById('list') as HTMLElement;
  renderEvaluationsBlock(block, list, evaluations, today, () => {});
  if (block.classList.contains('hidden')) return [];
  // Collapses the template's line breaks and indents, leaving one comparable line per button.
  return [...list.querySelectorAll('button')].map((item) => item.textContent?.replace(/\s+/g, ' ').trim());
}

describe('upcoming evaluations by day', () => {
  it.each(DATED)('an evaluation dated by %s stays up to its day and leaves the day after', (_form, data) => {
    const evaluations = [{ id: 'e1', data, titulo: 'Prova de Ciências' }];
    expect(shown(evaluations, '2026-05-19')).toEqual(['20 mai. Avaliação Agendada Prova de Ciências']);
    expect(shown(evaluations, '2026-05-20')).toEqual(['20 mai. Avaliação Agendada Prova de Ciências']);
    // An empty list here means the block stayed hidden, not that an empty one was shown.
    expect(shown(evaluations, '2026-05-21')).toEqual([]);
  });

  it('sorts timestamps and day keys together by day; an unreadable date is never upcoming', () => {
    // June comes first in the input to prove the sorting. Compared as raw text, 'em breve' would
    // sort after '2026-05-19' and pass as upcoming, so it has to be excluded for having no
    // readable day.
    const evaluations = [
      { id: 'late', data: '2026-06-01', titulo: 'Junho' },
      { id: 'soon', data: Timestamp.fromMillis(AT), titulo: 'Maio' },
      { id: 'broken', data: 'em breve', titulo: 'Sem dia' },
    ];
    expect(shown(evaluations, '2026-05-19')).toEqual(['20 mai. Avaliação Agendada Maio', '01 jun. Avaliação Agendada Junho']);
  });
});
