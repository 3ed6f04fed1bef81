/*
 * Turns a ticket's raw status into a coloured chip for display. The status first becomes a label,
 * and that label then picks the colours, so text and tone cannot disagree.
 */
import { html } from 'lit-html';

/**
 * Keys must match the stored status text exactly, accents and capitals included; any other text
 * falls back to the open tone.
 */
const TONES: Record<string, string> = {
  'Em análise': 'bg-amber-100 text-amber-800 dark:bg-amber-950 dark:text-amber-200',
  Respondida: 'bg-pink-600 text-white font-bold motion-safe:animate-pulse',
  Lida: 'bg-sky-100 text-sky-800 dark:bg-sky-950 dark:text-sky-200',
  Encerrada: 'bg-slate-200 text-slate-600 dark:bg-slate-800 dark:text-slate-300',
};
const OPEN = 'bg-emerald-100 text-emerald-800 dark:bg-emerald-950 dark:text-emerald-200';

/** A ticket's status as written, on its colour; no status means the ticket is open. */
export const statusLabel = (status: unknown): string =>
  status === undefined || status === null || status === '' ? 'Aberta' : String(status);

export const statusChip = (status: unknown) => {
  // An empty status becomes "Aberta" before the lookup. That label has no entry in the table, so
  // it takes the open tone, as an unknown status does.
  const label = statusLabel(status);
  return html`<span class="shrink-0 rounded-full px-2 py-0.5 text-xs font-semibold ${TONES[label] ?? OPEN}">${label}</span>`;
};
