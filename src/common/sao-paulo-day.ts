let format: Intl.DateTimeFormat | undefined;

// Built on first use: loading the zone's data is a long task that the login view never needs.
const saoPauloFormat = () =>
  (format ??= new Intl.DateTimeFormat('en-CA', {
    timeZone: 'America/Sao_Paulo',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }));

/**
 * The São Paulo calendar day of an instant, as YYYY-MM-DD: the day families and the school live
 * in, whatever the device's zone. An invalid instant gives the empty text.
 */
export function saoPauloDay(instant: number | Date): string {
  const date = new Date(instant);
  if (Number.isNaN(date.getTime())) return '';
  const parts: Record<string, string> = {};
  for (const part of saoPauloFormat().formatToParts(date)) parts[part.type] = part.value;
  return `${(parts.year ?? '').padStart(4, '0')}-${parts.month}-${parts.day}`;
}
