import { parseDateSafely } from '../../shell/dates.ts';

/** One paid invoice as the documents print it. */
export interface Payment {
  period: string;
  dueDate: string;
  paidOn: string;
  amount: string;
  /** The payment's month, two digits: the receipt's number starts with it. */
  month: string;
  /** The payment's calendar year, or NaN when the date is unreadable. */
  year: number;
  value: number;
  paidAt: number;
}

const money = new Intl.NumberFormat('pt-BR', { style: 'currency', currency: 'BRL' });
export const formatMoney = (value: number): string => money.format(Number.isFinite(value) ? value : 0);

const dayText = (value: unknown): string => {
  const date = parseDateSafely(value);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleDateString('pt-BR');
};

const amountOf = (invoice: Record<string, unknown>): number => {
  const paid = invoice.paidAmount;
  const value = Number(paid === null || paid === undefined || paid === '' ? invoice.amount : paid);
  return Number.isFinite(value) ? value : 0;
};

/** The paid invoices, oldest payment first. */
export function paidInvoices(invoices: readonly Record<string, unknown>[]): Payment[] {
  return invoices
    .filter((invoice) => invoice.status === 'paid')
    .map((invoice) => {
      const paidDate = parseDateSafely(invoice.paidAt);
      const value = amountOf(invoice);
      const period =
        typeof invoice.competence === 'string' && invoice.competence.trim() ? invoice.competence.trim() : 'Mensalidade';
      return {
        period,
        dueDate: dayText(invoice.dueDate),
        paidOn: dayText(invoice.paidAt),
        amount: formatMoney(value),
        month: Number.isNaN(paidDate.getTime()) ? '' : String(paidDate.getMonth() + 1).padStart(2, '0'),
        year: paidDate.getFullYear(),
        value,
        paidAt: Number.isNaN(paidDate.getTime()) ? Number.NEGATIVE_INFINITY : paidDate.getTime(),
      };
    })
    .sort((a, b) => a.paidAt - b.paidAt);
}

/** The income-tax statement speaks of one calendar year, so it lists what was paid in it. */
export const paymentsOfYear = (payments: readonly Payment[], year: string): Payment[] =>
  payments.filter((payment) => String(payment.year) === year);

export const totalOf = (payments: readonly Payment[]): string =>
  formatMoney(payments.reduce((sum, payment) => sum + payment.value, 0));

/** The receipt's number: the payment's month and the document's year, as in 12/2026. */
export const receiptNumber = (payment: Payment, year: string): string => `${payment.month}/${year}`;
