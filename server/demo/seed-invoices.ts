import type { ServerContext } from '../context.ts';
import type { DocumentData } from '../documents/values.ts';
import type { DemoTime } from './demo-time.ts';
import { DEMO_SCHOOL_ID, DEMO_STUDENTS } from './school.ts';
import { addDays } from './school-calendar.ts';
import { writeRecords } from './write-records.ts';

const MONTHS = [
  'janeiro',
  'fevereiro',
  'março',
  'abril',
  'maio',
  'junho',
  'julho',
  'agosto',
  'setembro',
  'outubro',
  'novembro',
  'dezembro',
];
/** The contracts' due day (`financial.dueDay` of the students). */
const DUE_DAY = '10';

/** The month `offset` months from the reference day's, as YYYY-MM. */
function monthFrom(reference: string, offset: number): string {
  const total = Number(reference.slice(0, 4)) * 12 + Number(reference.slice(5, 7)) - 1 + offset;
  return `${Math.floor(total / 12)}-${String((total % 12) + 1).padStart(2, '0')}`;
}

/**
 * Monthly fees from three months before the reference month to the one after it: paid when due
 * before the reference day, open from then on. Bento's last fee due before the reference day is
 * still unpaid, so his family gets the overdue prompt.
 */
export async function seedInvoices(ctx: ServerContext, time: DemoTime): Promise<void> {
  const records: Array<[string, DocumentData]> = [];
  for (const student of Object.values(DEMO_STUDENTS)) {
    const short = student.id.split('-')[1];
    const months = [-3, -2, -1, 0, 1].map((offset) => monthFrom(time.reference, offset));
    const lastPast = months.filter((month) => `${month}-${DUE_DAY}` < time.reference).at(-1);
    for (const month of months) {
      const id = `fatura-${short}-${month}`;
      const dueDate = `${month}-${DUE_DAY}`;
      const open = dueDate >= time.reference;
      const overdue = !open && student.id === DEMO_STUDENTS.other.id && month === lastPast;
      const paidOn = addDays(dueDate, -2);
      records.push([
        id,
        {
          schoolId: DEMO_SCHOOL_ID,
          studentId: student.id,
          status: open ? 'pending' : overdue ? 'overdue' : 'paid',
          dueDate,
          amount: student.monthlyFee,
          competence: `Mensalidade ${MONTHS[Number(month.slice(5, 7)) - 1]}/${month.slice(0, 4)}`,
          invoiceUrl: `https://pagamentos.example.com/fatura/${id}`,
          bankSlipUrl: null,
          paidAt: open || overdue ? null : `${paidOn}T14:32:00-03:00`,
          paidAmount: open || overdue ? null : student.monthlyFee,
          createdAt: time.at(addDays(dueDate, -20), '09:00'),
        },
      ]);
    }
  }
  await writeRecords(ctx, 'financial_invoices', records);
}
