import { saoPauloDay } from '../../../common/sao-paulo-day.ts';
import { agendaDateKey, parseDateSafely } from '../../shell/dates.ts';
import type { FeedRecord } from '../../state.ts';

/** The text fields of a summary, in the order the day detail shows them. */
export const SUMMARY_FIELDS = ['conteudo', 'atividades', 'alimentacao', 'comportamento', 'observacao'] as const;
export type SummaryField = (typeof SUMMARY_FIELDS)[number];

/** The summaries of one class day, newest edit first, with each text field of all of them joined. */
export type DayGroup = { data: string; id: string; entries: FeedRecord[] } & Record<SummaryField, string>;

const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/;
const given = (value: unknown) => value !== undefined && value !== null && value !== '';

/**
 * The class day of a summary date. A day key is that day; an instant (a timestamp the school
 * saved) is filed under its São Paulo day, where the class took place, whatever the phone's zone.
 */
export function summaryDay(value: unknown): string {
  if (typeof value === 'string' && DAY_TEXT.test(value.trim())) return agendaDateKey(value);
  const instant = parseDateSafely(value);
  return Number.isNaN(instant.getTime()) ? '' : saoPauloDay(instant);
}

function editTime(record: FeedRecord): number {
  const time = parseDateSafely(given(record.updatedAt) ? record.updatedAt : record.createdAt).getTime();
  return Number.isNaN(time) ? 0 : time;
}

const byNewestEdit = (a: FeedRecord, b: FeedRecord): number => {
  const difference = editTime(b) - editTime(a);
  if (difference !== 0) return difference;
  const [first, second] = [String(a.id), String(b.id)];
  return first < second ? -1 : first > second ? 1 : 0;
};

const fieldText = (value: unknown): string => (given(value) ? String(value) : '');

/** The visible summaries grouped by class day. */
export function buildAgendaSummaries(records: readonly FeedRecord[]): Map<string, DayGroup> {
  const days = new Map<string, FeedRecord[]>();
  for (const record of records) {
    if (!record || record.visibleToParents === false) continue;
    const day = summaryDay(given(record.data) ? record.data : record.date);
    if (!day) continue;
    days.set(day, [...(days.get(day) ?? []), { ...record, data: day }]);
  }
  const groups = new Map<string, DayGroup>();
  for (const [day, entries] of days) {
    entries.sort(byNewestEdit);
    const texts = Object.fromEntries(
      SUMMARY_FIELDS.map((field) => [
        field,
        entries
          .map((entry) => fieldText(entry[field]))
          .filter((text) => text !== '')
          .join('\n'),
      ]),
    ) as Record<SummaryField, string>;
    groups.set(day, { data: day, entries, id: String(entries[0]?.id ?? ''), ...texts });
  }
  return groups;
}
