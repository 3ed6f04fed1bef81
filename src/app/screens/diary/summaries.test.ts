/*
 * Checks how summaries are grouped by class day: which records are dropped, which day they fall
 * under, how entries are ordered and how their texts are joined. The table cases compare a reduced
 * shape of day, entry ids and group id, while the last case looks at the texts and at whether the
 * input stays unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { FeedRecord } from '../../state.ts';
import { buildAgendaSummaries } from './summaries.ts';

/**
 * Builds a timestamp object from an instant with an offset. '2026-05-13T22:30:00-03:00' is already
 * 01:30 on 14 May in UTC, so a UTC day would file it wrongly.
 */
const at = (instant: string) => ({ seconds: Date.parse(instant) / 1000, nanoseconds: 0 });
/**
 * The date comes before the spread, so a case can replace it, even with undefined.
 */
const summary = (id: string, fields: Partial<FeedRecord> = {}): FeedRecord => ({ id, data: '2026-05-13', ...fields });
/** Each day with its entries' ids, in order, and the group's id. */
const shape = (records: FeedRecord[]) =>
  [...buildAgendaSummaries(records)].map(([day, group]) => [day, group.entries.map((entry) => entry.id), group.id]);

describe('buildAgendaSummaries', () => {
  // Each row holds a title, the input and the expected shape. In the first, diego's update at
  // 20:10 beats marina's creation at 17:30, although diego was created earlier, at 11:45. In the
  // second the times tie and ids compare as text, so 'a-10' precedes 'a-9' because '1' sorts
  // before '9'.
  it.each<[string, FeedRecord[], unknown[]]>([
    [
      'two teachers on one day make one group, the latest edit first',
      [
        summary('marina', { createdAt: at('2026-05-13T17:30:00-03:00') }),
        summary('diego', { createdAt: at('2026-05-13T11:45:00-03:00'), updatedAt: at('2026-05-13T20:10:00-03:00') }),
      ],
      [['2026-05-13', ['diego', 'marina'], 'diego']],
    ],
    [
      'equal edit times put the smaller id first, in text order',
      [summary('b-2', { updatedAt: 5 }), summary('a-10', { updatedAt: 5 }), summary('a-9', { updatedAt: 5 })],
      [['2026-05-13', ['a-10', 'a-9', 'b-2'], 'a-10']],
    ],
    [
      'an unreadable edit time counts as the oldest',
      [summary('sem-hora', { updatedAt: 'ontem' }), summary('com-hora', { createdAt: 1 })],
      [['2026-05-13', ['com-hora', 'sem-hora'], 'com-hora']],
    ],
    [
      'a summary kept from the families is left out, and a day of only such summaries has no group',
      [
        summary('rascunho', { visibleToParents: false }),
        summary('outro', { data: '2026-05-12', visibleToParents: false }),
        summary('ok'),
      ],
      [['2026-05-13', ['ok'], 'ok']],
    ],
    [
      'a timestamp late in the evening is filed under its São Paulo day',
      [summary('noite', { data: at('2026-05-13T22:30:00-03:00') })],
      [['2026-05-13', ['noite'], 'noite']],
    ],
    [
      '`date` is read when `data` is empty; no readable day leaves the summary out',
      [
        summary('antigo', { data: '', date: '2026-05-11' }),
        summary('sem-data', { data: undefined }),
        summary('30-fev', { data: '2026-02-30' }),
      ],
      [['2026-05-11', ['antigo'], 'antigo']],
    ],
  ])('%s', (_case, records, expected) => {
    // Compares arrays, so the order of entries counts as well as their presence.
    expect(shape(records)).toEqual(expected);
  });

  it('joins each text field of the day in entry order and files copies under the day key', () => {
    // 21:00 at -03:00 is midnight UTC of the 14th, yet it must join the other summary on the 13th.
    // Its empty observacao must add no blank line to the joined text.
    const late = summary('a', { data: at('2026-05-13T21:00:00-03:00'), updatedAt: 2, conteudo: 'Frações', observacao: '' });
    const early = summary('b', { updatedAt: 1, conteudo: 'Leitura', observacao: 'Trazer boné' });
    // Passed oldest first, so 'Frações' leading the joined text shows that the sort by edit time,
    // 2 before 1, took place.
    const group = buildAgendaSummaries([early, late]).get('2026-05-13');
    expect(group).toMatchObject({
      data: '2026-05-13',
      id: 'a',
      conteudo: 'Frações\nLeitura',
      atividades: '',
      observacao: 'Trazer boné',
    });
    // The entry keeps every field of its record except the date, which becomes the day key.
    expect(group?.entries[0]).toEqual({ ...late, data: '2026-05-13' });
    // The key was written to a copy; the caller's record still has its timestamp.
    expect(late.data).toEqual(at('2026-05-13T21:00:00-03:00'));
  });
});
