import type { DocumentStore } from '../documents/store.ts';
import { isRecordId } from '../portal/ids.ts';
import { fillFields, trimmed } from './page-fields.ts';

/** The public invoice page: what anyone holding an invoice's link may see of it, and nothing of its family. */
export const INVOICE_ADDRESS = '/fatura';

export type InvoiceState = 'paga' | 'aberta' | 'vencida' | 'cancelada';

export interface PublicInvoice {
  id: string;
  school: string;
  contact: string;
  competence: string;
  amount: string;
  due: string;
  paidOn: string;
  state: InvoiceState;
}

const DAY_KEY = /^\d{4}-\d{2}-\d{2}/;
const REAIS = new Intl.NumberFormat('pt-BR', { style: 'currency', currency: 'BRL' });

/** dd/mm/yyyy of the day a text starts with, as the invoice wrote it. */
const dayOf = (value: unknown) => {
  const text = trimmed(value);
  return DAY_KEY.test(text) ? `${text.slice(8, 10)}/${text.slice(5, 7)}/${text.slice(0, 4)}` : 'Não informado';
};

function amountOf(value: unknown): string {
  const amount = typeof value === 'number' || (typeof value === 'string' && value.trim() !== '') ? Number(value) : Number.NaN;
  return Number.isFinite(amount) ? REAIS.format(amount) : 'Não informado';
}

function stateOf(status: unknown, due: string, today: string): InvoiceState {
  if (status === 'paid') return 'paga';
  if (status !== 'pending' && status !== 'overdue') return 'cancelada';
  return DAY_KEY.test(due) && due.slice(0, 10) < today ? 'vencida' : 'aberta';
}

/** The invoice a link names, with its school's public name and contact; none for an unknown or malformed id. */
export async function publicInvoice(
  store: Pick<DocumentStore, 'get'>,
  id: unknown,
  today: string,
): Promise<PublicInvoice | undefined> {
  if (!isRecordId(id)) return undefined;
  const invoice = (await store.get('financial_invoices', id))?.data;
  if (!invoice) return undefined;
  const school = isRecordId(invoice.schoolId) ? (await store.get('schools', invoice.schoolId))?.data : undefined;
  const due = trimmed(invoice.dueDate);
  return {
    id,
    school: trimmed(school?.nome) || trimmed(school?.nomeEscola) || 'Escola',
    contact: [trimmed(school?.telefone), trimmed(school?.email)].filter(Boolean).join(' · '),
    competence: trimmed(invoice.competence) || 'Mensalidade',
    amount: amountOf(invoice.amount),
    due: dayOf(due),
    paidOn: dayOf(invoice.paidAt),
    state: stateOf(invoice.status, due, today),
  };
}

const BLOCK = /<!--([a-z-]+)-->([\s\S]*?)<!--\/\1-->/g;

/** Fills the built page for an invoice, or its not-found form; every field is escaped. */
export function renderInvoicePage(template: string, invoice: PublicInvoice | undefined): string {
  const kept = new Set<string>(
    invoice
      ? [
          'fatura',
          invoice.state,
          ...(invoice.state === 'aberta' || invoice.state === 'vencida' ? ['a-pagar'] : []),
          ...(invoice.contact ? ['contato'] : []),
        ]
      : ['desconhecida'],
  );
  const fields = new Map(
    Object.entries({
      titulo: invoice ? `Fatura · ${invoice.school}` : 'Fatura não encontrada',
      escola: invoice?.school ?? '',
      competencia: invoice?.competence ?? '',
      valor: invoice?.amount ?? '',
      vencimento: invoice?.due ?? '',
      'pago-em': invoice?.paidOn ?? '',
      codigo: invoice?.id ?? '',
      contato: invoice?.contact ?? '',
    }),
  );
  const blocksDecided = template
    // Blocks may sit inside the invoice block, so the outer one goes first and the inner ones after.
    .replace(BLOCK, (_block, name: string, inner: string) => (kept.has(name) ? inner : ''))
    .replace(BLOCK, (_block, name: string, inner: string) => (kept.has(name) ? inner : ''));
  return fillFields(blocksDecided, fields);
}
