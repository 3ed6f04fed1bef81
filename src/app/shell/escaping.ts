import { linkRuns } from './linkify.ts';

const MARKUP: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function agendaEscape(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[&<>"']/g, (char) => MARKUP[char] ?? char);
}

/** Encodes a record id for a control's data-arg; the apostrophe too, so either attribute quote stays safe. */
export function agendaArgument(value: unknown): string {
  if (value === undefined || value === null) return '';
  return encodeURIComponent(String(value)).replace(/'/g, '%27');
}

/** Escaped message body with its web addresses as links, found as everywhere else in the app. */
export function formatMessageText(text: unknown): string {
  if (text === undefined || text === null || text === '') return '';
  return linkRuns(text)
    .map((run) => {
      if (!('href' in run)) return agendaEscape(run.text);
      const address = agendaEscape(run.href);
      return `<a href="${address}" target="_blank" rel="noopener noreferrer">${address}</a>`;
    })
    .join('');
}
