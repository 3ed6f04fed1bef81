import { agendaDateLabel } from '../../shell/dates.ts';
import type { FeedRecord } from '../../state.ts';

const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;

/** The due day as YYYY-MM-DD, or '' when the record's is not one. */
export function dueKey(invoice: FeedRecord): string {
  const due = typeof invoice.dueDate === 'string' ? invoice.dueDate.trim() : '';
  return DAY_KEY.test(due) ? due : '';
}

/** `pending` and `overdue` are open; every status but those and `paid` (a cancelled invoice) is ignored. */
export const isOpenInvoice = (invoice: FeedRecord) => invoice.status === 'pending' || invoice.status === 'overdue';
export const isPaidInvoice = (invoice: FeedRecord) => invoice.status === 'paid';

/** Late by its due day alone: a school's `overdue` flag on an invoice due today or later does not count. */
export function isParentInvoiceOverdue(invoice: FeedRecord, today: string): boolean {
  const due = dueKey(invoice);
  return isOpenInvoice(invoice) && due !== '' && due < today;
}

/** Earliest due first; text order, as the due days are compared everywhere. */
export const byDueDate = (a: FeedRecord, b: FeedRecord) => {
  const left = String(a.dueDate ?? '');
  const right = String(b.dueDate ?? '');
  return left < right ? -1 : left > right ? 1 : 0;
};

/** The amount in reais; undefined when not informed or not a number. */
export function amountOf(invoice: FeedRecord): number | undefined {
  const raw = invoice.amount;
  if (raw === null || raw === undefined || (typeof raw === 'string' && raw.trim() === '')) return undefined;
  if (typeof raw !== 'number' && typeof raw !== 'string') return undefined;
  const value = Number(raw);
  return Number.isFinite(value) ? value : undefined;
}

const DECIMALS = new Intl.NumberFormat('pt-BR', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const REAIS = new Intl.NumberFormat('pt-BR', { style: 'currency', currency: 'BRL' });

/** "1.380,00", or "—" when the amount is not informed. */
export function promptAmount(invoice: FeedRecord): string {
  const amount = amountOf(invoice);
  return amount === undefined ? '—' : DECIMALS.format(amount);
}

/** "R$ 1.380,00"; an absent amount shows as zero. */
export const screenAmount = (invoice: FeedRecord) => REAIS.format(amountOf(invoice) ?? 0);

/** dd/mm/yyyy of a day key or an ISO instant. */
export const shortDate = (value: unknown) => agendaDateLabel(value, { day: '2-digit', month: '2-digit', year: 'numeric' });

/** Only web addresses become links; anything else in a record is not followed. */
export function webAddress(value: unknown, schemes: readonly string[] = ['https:', 'http:']): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  try {
    const url = new URL(value.trim());
    return schemes.includes(url.protocol) ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Where the family pays: the invoice's page, else its bank slip, else the platform's public
 * invoice page under `base` (the app's folder's parent for the screen, the platform's site for the prompt).
 */
export function paymentLink(invoice: FeedRecord, base: string): string {
  return (
    webAddress(invoice.invoiceUrl) ??
    webAddress(invoice.bankSlipUrl) ??
    new URL(`fatura?id=${encodeURIComponent(invoice.id)}`, base).href
  );
}

export interface BookletFile {
  name: string;
  url: string;
}

/** The student's booklets, then the general one as "Carnê Geral"; entries without a usable address are left out. */
export function bookletFiles(financial: unknown): BookletFile[] {
  const source = financial && typeof financial === 'object' ? (financial as Record<string, unknown>) : {};
  const files: BookletFile[] = [];
  const add = (name: unknown, url: unknown) => {
    // Stored files (gs://) download through the page's attachment links.
    const address = webAddress(url, ['https:', 'http:', 'gs:']);
    if (address) files.push({ name: typeof name === 'string' && name.trim() ? name.trim() : 'Carnê', url: address });
  };
  if (Array.isArray(source.booklets)) {
    for (const entry of source.booklets) {
      if (entry && typeof entry === 'object') add((entry as BookletFile).name, (entry as BookletFile).url);
    }
  }
  if (source.bookletUrl) add('Carnê Geral', source.bookletUrl);
  return files;
}
