/** Seconds and milliseconds are told apart by size: 1e10 s is the year 2286, 1e10 ms is 1970. */
const SECONDS_LIMIT = 10_000_000_000;
const NUMERIC_TEXT = /^-?\d+(\.\d+)?$/;
const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

const invalid = (): Date => new Date(Number.NaN);

/** Reads every date form the app meets; an unusable value gives an invalid date, never an error. */
export function parseDateSafely(value: unknown): Date {
  try {
    return parse(value);
  } catch {
    return invalid();
  }
}

function parse(value: unknown): Date {
  if (value === undefined || value === null || value === '') return invalid();
  if (value instanceof Date) return new Date(value.getTime());
  if (typeof value === 'object') {
    const record = value as Record<string, unknown>;
    if (typeof record.toDate === 'function') {
      const converted: unknown = record.toDate();
      return converted instanceof Date ? new Date(converted.getTime()) : invalid();
    }
    const seconds = record.seconds ?? record._seconds;
    if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return invalid();
    const nanos = record.nanoseconds ?? record._nanoseconds;
    const extra = typeof nanos === 'number' && Number.isFinite(nanos) ? nanos / 1_000_000 : 0;
    return new Date(seconds * 1000 + extra);
  }
  if (typeof value === 'number' || (typeof value === 'string' && NUMERIC_TEXT.test(value))) {
    const n = Number(value);
    if (!Number.isFinite(n)) return invalid();
    return new Date(Math.abs(n) < SECONDS_LIMIT ? n * 1000 : n);
  }
  if (typeof value !== 'string') return invalid();
  const text = value.trim();
  const day = DAY_TEXT.exec(text);
  if (day) {
    const [year, month, date] = [Number(day[1]), Number(day[2]), Number(day[3])];
    const local = new Date(2000, 0, 1, 12, 0, 0, 0);
    // setFullYear keeps years below 100 literal, which the Date constructor would move to 19xx.
    local.setFullYear(year, month - 1, date);
    const exists = local.getFullYear() === year && local.getMonth() === month - 1 && local.getDate() === date;
    return exists ? local : invalid();
  }
  return new Date(text);
}

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/** The local day as YYYY-MM-DD, compared as text by the screens; '' for an invalid date. */
export function agendaDateKey(value: unknown): string {
  const date = parseDateSafely(value);
  if (Number.isNaN(date.getTime())) return '';
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

export function agendaDateLabel(value: unknown, options?: Intl.DateTimeFormatOptions): string {
  const date = parseDateSafely(value);
  if (Number.isNaN(date.getTime())) return 'Data não informada';
  return new Intl.DateTimeFormat('pt-BR', options).format(date);
}
