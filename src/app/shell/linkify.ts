import { html, type TemplateResult } from 'lit-html';

/** A piece of a record's text: plain text, or a web address to show as a link. */
export type TextRun = { text: string } | { href: string };

// Only the two web schemes become links, so no javascript: or data: address can ever be one.
// Quotes and angle brackets never belong to a typed address: they end the run.
const ADDRESS = /https?:\/\/[^\s<>"]+/gi;
const TRAILING = /[.,;:!?'»”’)\]}]$/;

const count = (text: string, char: string) => text.split(char).length - 1;

/** The address without the sentence punctuation typed right after it; a closing bracket it opened stays. */
function trimAddress(run: string): string {
  let address = run;
  while (TRAILING.test(address)) {
    const last = address.at(-1) as string;
    const opening = ({ ')': '(', ']': '[', '}': '{' } as Record<string, string>)[last];
    if (opening && count(address, opening) >= count(address, last)) break;
    address = address.slice(0, -1);
  }
  return address;
}

/** Splits a text into plain runs and http(s) addresses; nothing (null, absent) gives no runs. */
export function linkRuns(value: unknown): TextRun[] {
  if (value === undefined || value === null) return [];
  const text = String(value);
  const runs: TextRun[] = [];
  let plain = '';
  let from = 0;
  for (const match of text.matchAll(ADDRESS)) {
    const address = trimAddress(match[0]);
    // "https://" alone names no site.
    if (!/^https?:\/\/[^/?#]/i.test(address)) continue;
    plain += text.slice(from, match.index);
    if (plain) runs.push({ text: plain });
    plain = '';
    runs.push({ href: address });
    from = match.index + address.length;
  }
  plain += text.slice(from);
  if (plain) runs.push({ text: plain });
  return runs;
}

/**
 * A record's text for a template: every character shown as text, the web addresses as links
 * that open apart and tell the site neither who opened them nor from where.
 */
export function linkify(value: unknown): Array<string | TemplateResult> {
  return linkRuns(value).map((run) =>
    'href' in run
      ? html`<a
          href=${run.href}
          target="_blank"
          rel="noopener noreferrer"
          class="break-all font-medium text-indigo-700 underline dark:text-indigo-300"
          >${run.href}</a
        >`
      : run.text,
  );
}
