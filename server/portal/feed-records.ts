import { saoPauloDay } from '../../src/common/sao-paulo-day.ts';
import type { StoredDocument } from '../documents/store.ts';
import type { DocumentData } from '../documents/values.ts';
import { toPortalValue } from './portal-values.ts';

/** Milliseconds of a stored timestamp; 0 for anything else. */
export function timeOf(value: unknown): number {
  const stamp = value as { __type?: unknown; seconds?: unknown; nanoseconds?: unknown } | null;
  if (!stamp || typeof stamp !== 'object' || stamp.__type !== 'timestamp') return 0;
  return Number(stamp.seconds) * 1000 + Math.floor(Number(stamp.nanoseconds) / 1e6);
}

/** The day a value dates: a day key as written, a timestamp's São Paulo day; '' for anything else. */
export function dayOf(value: unknown): string {
  if (typeof value === 'string') return /^\d{4}-\d{2}-\d{2}/.test(value) ? value.slice(0, 10) : '';
  const ms = timeOf(value);
  return ms ? saoPauloDay(ms) : '';
}

type SortKey = (data: DocumentData) => string | number;

/** The first field, in order, that holds a day. */
export const byDay =
  (...fields: string[]): SortKey =>
  (data) => {
    for (const field of fields) {
      const day = dayOf(data[field]);
      if (day) return day;
    }
    return '';
  };

/** The first field, in order, that holds a timestamp. */
export const byTime =
  (...fields: string[]): SortKey =>
  (data) => {
    for (const field of fields) {
      const ms = timeOf(data[field]);
      if (ms) return ms;
    }
    return 0;
  };

/** Newest first by each key in turn (undated last); ties by id, so every answer has one order. */
export function newestFirst(docs: StoredDocument[], ...keys: SortKey[]): StoredDocument[] {
  const keyed = docs.map((doc) => ({ doc, values: keys.map((key) => key(doc.data)) }));
  keyed.sort((a, b) => {
    for (let i = 0; i < keys.length; i += 1) {
      const x = a.values[i] as string | number;
      const y = b.values[i] as string | number;
      if (x !== y) return x < y ? 1 : -1;
    }
    return a.doc.id < b.doc.id ? -1 : a.doc.id > b.doc.id ? 1 : 0;
  });
  return keyed.map((entry) => entry.doc);
}

/** A stored document as a feed record: its fields, timestamps as `{_seconds, _nanoseconds}`, and its id. */
export function feedRecord(doc: StoredDocument): Record<string, unknown> {
  return { ...(toPortalValue(doc.data) as Record<string, unknown>), id: doc.id };
}
