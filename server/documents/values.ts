/*
 * Checks names, filters and document bodies coming from callers and throws a refusal at the first
 * fault. Bodies go through `prepareData`, which walks them with `resolve` and then measures the
 * result. `matches` is the exact equality rule that the store applies to documents it has parsed.
 */
import { HttpError, refusals } from '../http/errors.ts';

export type DocumentData = Record<string, unknown>;
export type FilterValue = string | number | boolean | null;
export type Where = Record<string, FilterValue>;

export const NAME = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * Narrower than what a document may hold: a key such as `a-b` can be stored but not filtered on.
 */
export const FIELD = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
const MAX_DEPTH = 20;
const MAX_DOCUMENT_BYTES = 1024 * 1024;
const MAX_FILTERS = 10;
// Text no engine keeps as given: NUL, and half of a surrogate pair (not a character at all).
const UNSTORABLE_TEXT = /\0|\p{Cs}/u;

export function checkCollection(name: string): string {
  if (!NAME.test(name)) throw refusals.invalid('Nome de coleção inválido.');
  return name;
}

export function checkDocumentId(id: string): string {
  if (!NAME.test(id) || id.startsWith('_')) throw refusals.invalid('Identificador de documento inválido.');
  return id;
}

/**
 * An empty object passes and selects the whole collection, subject to the collection's query rule.
 */
export function checkWhere(where: unknown): Where {
  if (!where || typeof where !== 'object' || Array.isArray(where)) throw refusals.invalid('Filtros inválidos.');
  const entries = Object.entries(where);
  if (entries.length > MAX_FILTERS) throw refusals.invalid('Filtros demais.');
  for (const [field, value] of entries) {
    // Only scalars pass, because `matches` compares with `===` and two separate objects are never
    // equal that way.
    const scalar =
      value === null ||
      (typeof value === 'string' && !UNSTORABLE_TEXT.test(value)) ||
      typeof value === 'boolean' ||
      (typeof value === 'number' && Number.isFinite(value));
    if (!FIELD.test(field) || !scalar) throw refusals.invalid('Filtros inválidos.');
  }
  return where as Where;
}

/** A wire timestamp for `ms` since the epoch. */
export function timestampOf(ms: number) {
  // For example, 1500 ms gives 1 second and 500,000,000 nanoseconds.
  return { __type: 'timestamp', seconds: Math.floor(ms / 1000), nanoseconds: (ms % 1000) * 1_000_000 };
}

/**
 * Builds a checked copy, counting each array or object as one level; the body itself is depth 0,
 * so a value at depth 20 passes and one at 21 is refused. Every sentinel in a body gets the same
 * `nowMs`.
 */
function resolve(value: unknown, depth: number, nowMs: number): unknown {
  if (depth > MAX_DEPTH) throw refusals.invalid('Documento aninhado demais.');
  if (Array.isArray(value)) return value.map((item) => resolve(item, depth + 1, nowMs));
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    // A `__type` key marks a special value, so an object carrying it must be exactly a sentinel or
    // a full timestamp.
    if ('__type' in record) {
      if (record.__type === 'serverTimestamp' && Object.keys(record).length === 1) return timestampOf(nowMs);
      const { seconds, nanoseconds } = record;
      const valid =
        record.__type === 'timestamp' &&
        Object.keys(record).length === 3 &&
        Number.isSafeInteger(seconds) &&
        Number.isInteger(nanoseconds) &&
        (nanoseconds as number) >= 0 &&
        (nanoseconds as number) < 1e9;
      if (!valid) throw refusals.invalid('Valor especial inválido no documento.');
      return record;
    }
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(record)) {
      if (key.length > 256) throw refusals.invalid('Nome de campo longo demais.');
      if (UNSTORABLE_TEXT.test(key)) throw refusals.invalid('Texto inválido no documento.');
      out[key] = resolve(item, depth + 1, nowMs);
    }
    return out;
  }
  if (typeof value === 'number' && !Number.isFinite(value)) throw refusals.invalid('Número inválido no documento.');
  if (typeof value === 'string' && UNSTORABLE_TEXT.test(value)) throw refusals.invalid('Texto inválido no documento.');
  return value;
}

/** Checks a document body and replaces server-time sentinels. */
export function prepareData(data: unknown, nowMs: number): DocumentData {
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw refusals.invalid('O documento deve ser um objeto.');
  const resolved = resolve(data, 0, nowMs) as DocumentData;
  // Measured after resolving, since a sentinel grows when it becomes a timestamp, and in UTF-8
  // bytes rather than characters.
  if (Buffer.byteLength(JSON.stringify(resolved)) > MAX_DOCUMENT_BYTES)
    throw new HttpError(413, 'Documento grande demais.', 'too-large');
  return resolved;
}

/**
 * Empty filters match everything. A null filter needs a stored null: a missing field is undefined
 * and does not match.
 */
export function matches(data: DocumentData, where: Where): boolean {
  return Object.entries(where).every(([field, value]) => data[field] === value);
}
