import { randomBytes } from 'node:crypto';
import type { ServerContext } from '../context.ts';
import type { DocumentData } from '../documents/values.ts';
import { FEED_COLLECTIONS } from '../portal/feed-collections.ts';
import { type DemoTime, fullDate } from './demo-time.ts';
import { DEMO_SCHOOL_ID, DEMO_STUDENTS, type DemoStudent } from './school.ts';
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
/** What Nina's family pays to enrol for next year. */
const ENROLMENT_FEE = 690;
const REAIS = new Intl.NumberFormat('pt-BR', { style: 'currency', currency: 'BRL' });

/** The month `offset` months from the reference day's, as YYYY-MM. */
function monthFrom(reference: string, offset: number): string {
  const total = Number(reference.slice(0, 4)) * 12 + Number(reference.slice(5, 7)) - 1 + offset;
  return `${Math.floor(total / 12)}-${String((total % 12) + 1).padStart(2, '0')}`;
}

/**
 * An invoice's id is the key of its public page, so it carries a part nobody can guess: a
 * link holder sees that one invoice and cannot walk to another family's.
 */
const invoiceId = (name: string) => `fatura-${name}-${randomBytes(9).toString('base64url')}`;

interface Fee {
  name: string;
  student: DemoStudent;
  status: 'paid' | 'pending' | 'overdue' | 'cancelled';
  dueDate: string;
  amount: number;
  competence: string;
  paidOn?: string;
}

/**
 * Monthly fees from three months before the reference month to the one after it, in four
 * stories: Théo's and Bento's families pay on time and have open fees ahead (Théo's with one
 * cancelled charge); Lia's has paid everything, the coming fees in advance; Nina's last fee due
 * before the reference day is still unpaid, and the school asks for next year's enrolment fee
 * with a notice, so her family gets the overdue prompt first and the enrolment prompt once the
 * late fee is paid. Only hers prompts at sign-in.
 */
export async function seedInvoices(ctx: ServerContext, time: DemoTime): Promise<void> {
  const { primary, nursery, other, newcomer } = DEMO_STUDENTS;
  const months = [-3, -2, -1, 0, 1].map((offset) => monthFrom(time.reference, offset));
  const lastPast = months.filter((month) => `${month}-${DUE_DAY}` < time.reference).at(-1);
  const fees: Fee[] = [];
  for (const student of [primary, nursery, other, newcomer]) {
    for (const month of months) {
      const dueDate = `${month}-${DUE_DAY}`;
      const open = dueDate >= time.reference;
      const late = !open && student === newcomer && month === lastPast;
      const paidEarly = open && student === nursery;
      fees.push({
        name: `${student.id.split('-')[1]}-${month}`,
        student,
        status: late ? 'overdue' : open && !paidEarly ? 'pending' : 'paid',
        dueDate,
        amount: student.monthlyFee,
        competence: `Mensalidade ${MONTHS[Number(month.slice(5, 7)) - 1]}/${month.slice(0, 4)}`,
        paidOn: paidEarly ? addDays(time.reference, -3) : addDays(dueDate, -2),
      });
    }
  }
  const nextYear = Number(time.reference.slice(0, 4)) + 1;
  fees.push(
    {
      name: 'theo-material',
      student: primary,
      status: 'cancelled',
      dueDate: `${months[2]}-${DUE_DAY}`,
      amount: 240,
      competence: 'Material didático complementar',
    },
    {
      name: `nina-matricula-${nextYear}`,
      student: newcomer,
      status: 'pending',
      dueDate: addDays(time.reference, 1),
      amount: ENROLMENT_FEE,
      competence: `Matrícula ${nextYear}`,
    },
  );

  const records = fees.map((fee): [string, DocumentData] => {
    const paid = fee.status === 'paid';
    return [
      invoiceId(fee.name),
      {
        schoolId: DEMO_SCHOOL_ID,
        studentId: fee.student.id,
        status: fee.status,
        dueDate: fee.dueDate,
        amount: fee.amount,
        competence: fee.competence,
        // No payment page of their own: "Pagar Agora" leads to the platform's invoice page.
        invoiceUrl: null,
        bankSlipUrl: null,
        paidAt: paid ? `${fee.paidOn}T14:32:00-03:00` : null,
        paidAmount: paid ? fee.amount : null,
        createdAt: time.at(addDays(fee.dueDate, -20), '09:00'),
      },
    ];
  });
  await writeRecords(ctx, 'financial_invoices', records);

  const enrolment = fees.at(-1) as Fee;
  const noticeDay = time.schoolDay(-3);
  await writeRecords(ctx, FEED_COLLECTIONS.notices, [
    [
      'aviso-nina-matricula',
      {
        schoolId: DEMO_SCHOOL_ID,
        alunoId: newcomer.id,
        turma: newcomer.turma,
        senderRole: 'secretaria',
        senderName: 'Secretaria Escolar',
        assunto: `Matrícula ${nextYear}`,
        mensagem: `A fatura da matrícula de ${nextYear} da Nina, no valor de ${REAIS.format(ENROLMENT_FEE)}, já está disponível, com vencimento em ${fullDate(enrolment.dueDate)}.`,
        require_enrollment_payment: true,
        data: noticeDay,
        createdAt: time.at(noticeDay, '08:15'),
      },
    ],
  ]);
}
