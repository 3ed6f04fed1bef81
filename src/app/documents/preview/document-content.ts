/*
 * Turns a document's resolved slots, its paid invoices and the attendance rate into a title and a
 * list of typed blocks, without touching the page. A builder is looked up by kind; its sentences
 * go through `spaced`, which puts the gaps between pieces, while tables and receipt lines stay as
 * data for the sheet to draw. The lookup does no check of its own, so a raw string has to pass
 * `isDocumentKind` first. A null result means the kind has nothing to print from these sources,
 * and the caller must not draw a sheet. No state is kept between calls.
 */
import type { DocumentKind } from '../catalogue/document-kinds.ts';
import type { DocumentSlots } from './document-slots.ts';
import { type Payment, paymentsOfYear, receiptNumber, totalOf } from './payments.ts';

/**
 * A run of text with one weight. The text is plain: markup inside it is not interpreted when the
 * sheet draws it.
 */
export interface Piece {
  text: string;
  bold?: boolean;
}

/**
 * `type` decides which other fields exist, so narrow on it before reading them. Amounts and totals
 * arrive here already formatted as text; the sheet does no arithmetic.
 */
export type Block =
  | { type: 'paragraph'; pieces: Piece[] }
  /** A bold left-aligned line of the receipt; `wide` leaves the larger gap after it. */
  | { type: 'heading-line'; text: string; wide: boolean }
  | { type: 'payments'; rows: Payment[]; schoolName: string; total: string }
  | { type: 'source'; corporateName: string; cnpj: string };

export interface DocumentContent {
  title: string;
  blocks: Block[];
}

/**
 * The order of `payments` matters: the receipt takes the last element as the latest payment, so an
 * unsorted list would print the wrong one.
 */
export interface ContentSources {
  slots: DocumentSlots;
  /** Paid invoices, oldest payment first. */
  payments: readonly Payment[];
  /** Whole percentage, or null while no roll call is confirmed. */
  attendanceRate: number | null;
}

const bold = (text: string): Piece => ({ text, bold: true });
/**
 * One object shared by the paragraphs that end with it, so it must not be mutated. Its text has to
 * stay exactly '.', because `spaced` compares against that to leave out the gap.
 */
const STOP: Piece = { text: '.' };

/** Pieces read as one sentence: a space between them, none before a comma or the closing full stop. */
function spaced(pieces: readonly (Piece | string)[]): Piece[] {
  const out: Piece[] = [];
  for (const item of pieces) {
    const piece = typeof item === 'string' ? { text: item } : item;
    // The gap is a piece of its own, so it never turns bold. For 'Ana', ', nascida em', '2015',
    // STOP, the only gap added is the one before '2015', and the result reads 'Ana, nascida em
    // 2015.'. The test looks at the start of the text, so a phrase that follows a name directly
    // must carry its own leading comma.
    if (out.length > 0 && !piece.text.startsWith(',') && piece.text !== '.') out.push({ text: ' ' });
    out.push(piece);
  }
  return out;
}

const paragraph = (...pieces: (Piece | string)[]): Block => ({ type: 'paragraph', pieces: spaced(pieces) });

/** The paragraph's plain text, as a reader sees it. */
export const paragraphText = (block: Block): string =>
  block.type === 'paragraph' ? block.pieces.map((piece) => piece.text).join('') : '';

/** The student as the enrolment and course declarations name them: name, birth and parents. */
const studentAndParents = (s: DocumentSlots): (Piece | string)[] => [
  bold(s.studentName),
  ', Brasileiro(a), nascido(a) em',
  s.birthDate,
  ', filho(a) de',
  s.father,
  'e',
  s.mother,
];

/** The paying guardian, in capitals, and the CPF, or what stands in a missing one's place. */
const guardianAndCpf = (s: DocumentSlots, missingCpf: string): Piece[] => [
  bold(s.guardianName.toLocaleUpperCase('pt-BR')),
  { text: ', inscrito(a) no CPF sob o nº' },
  bold(s.guardianCpf || missingCpf),
];

const situation = () => paragraph('A situação atual da matrícula consta como', bold('ATIVA / CURSANDO'), STOP);

/**
 * The Record type makes the compiler ask for a builder for each `DocumentKind`. The keys are also
 * the runtime list that `isDocumentKind` checks, so adding a builder here is enough for its kind
 * to be accepted.
 */
const builders: Record<DocumentKind, (sources: ContentSources) => DocumentContent | null> = {
  // The spread list starts with the bold name and ends with the mother's name, so the phrase after
  // it begins with a comma to close that clause.
  matricula: ({ slots: s }) => ({
    title: 'DECLARAÇÃO DE MATRÍCULA',
    blocks: [
      paragraph(
        'Declaramos para os devidos fins de direito que o(a) aluno(a)',
        ...studentAndParents(s),
        ', possui registro na turma',
        bold(s.className),
        ', neste estabelecimento de ensino, referente ao ano letivo de',
        s.year,
        STOP,
      ),
      situation(),
      paragraph('Para maior clareza, firmamos a presente declaração sob validação e assinatura digital desta instituição.'),
    ],
  }),
  curso: ({ slots: s }) => ({
    title: 'DECLARAÇÃO DE CURSO',
    blocks: [
      paragraph(
        'Declaramos para os devidos fins que o(a) aluno(a)',
        ...studentAndParents(s),
        ', possui vínculo na turma',
        bold(s.className),
        'neste estabelecimento de ensino no ano letivo de',
        s.year,
        STOP,
      ),
      situation(),
      paragraph(
        'O referido curso é ministrado em conformidade com a legislação educacional vigente e o regimento escolar desta instituição.',
      ),
    ],
  }),
  // Null, NaN and infinite rates yield no document. Zero is a real rate and still prints, as '0%'.
  // Fractions are rounded to a whole number, so 94.6 prints as '95%'.
  assiduidade: ({ slots: s, attendanceRate }) =>
    attendanceRate === null || !Number.isFinite(attendanceRate)
      ? null
      : {
          title: 'DECLARAÇÃO DE ASSIDUIDADE',
          blocks: [
            paragraph(
              'Declaramos para os devidos fins que o(a) aluno(a)',
              bold(s.studentName),
              ', regularmente matriculado(a) na turma',
              bold(s.className),
              ', tem frequentado as aulas regularmente, apresentando assiduidade satisfatória correspondente a',
              bold(`${Math.round(attendanceRate)}%`),
              'durante o ano letivo de',
              s.year,
              STOP,
            ),
            paragraph(
              'Certificamos ainda que o aluno cumpre com os horários e atividades propostas pela coordenação pedagógica.',
            ),
          ],
        },
  imposto_renda: ({ slots: s, payments }) => {
    // The rows, the total and the year in the sentence all come from `s.year`, so they agree with
    // each other. The match is on text: a payment made in 2026 is listed when the slot is '2026'.
    // A year without payments still gives a document, with no rows and a zero total.
    const listed = paymentsOfYear(payments, s.year);
    return {
      title: 'DECLARAÇÃO PARA IMPOSTO DE RENDA',
      blocks: [
        paragraph(
          'Declaramos para fins de comprovação de despesas com instrução junto à Receita Federal do Brasil, que',
          ...guardianAndCpf(s, 'NÃO INFORMADO'),
          ', efetuou os pagamentos discriminados abaixo, referentes aos serviços educacionais prestados ao(à) aluno(a)',
          bold(s.studentName),
          'no ano calendário de',
          s.year,
          STOP,
        ),
        { type: 'payments', rows: listed, schoolName: s.schoolName, total: totalOf(listed) },
        { type: 'source', corporateName: s.corporateName, cnpj: s.cnpj },
      ],
    };
  },
  recibo: ({ slots: s, payments }) => {
    // The list runs from oldest to newest, so the last element is the latest payment. Payments
    // with an unreadable date sort before the dated ones and are picked here only when no dated
    // payment exists.
    const last = payments.at(-1);
    // An empty list gives a one-sentence notice rather than null, so the preview draws it as a
    // normal sheet instead of reporting that nothing can be built.
    if (!last) {
      return {
        title: 'RECIBO DE PAGAMENTO',
        blocks: [paragraph('Nenhum pagamento registrado no sistema para gerar recibo.')],
      };
    }
    return {
      title: 'RECIBO DE PAGAMENTO',
      blocks: [
        { type: 'heading-line', text: `VALOR: ${last.amount}`, wide: false },
        { type: 'heading-line', text: `NÚMERO DO RECIBO: ${receiptNumber(last, s.year)}`, wide: true },
        paragraph(
          'Recebemos do(a) Sr(a).',
          ...guardianAndCpf(s, '___.___.___-__'),
          ', a importância de',
          bold(last.amount),
          STOP,
        ),
        paragraph(
          'O valor refere-se ao pagamento da',
          bold(last.period),
          'do(a) aluno(a)',
          bold(s.studentName),
          ', matriculado(a) na turma',
          bold(s.className),
          STOP,
        ),
        paragraph('O pagamento foi efetivado e processado em nossos sistemas na data de', bold(last.paidOn), STOP),
        paragraph(
          'Por ser expressão da verdade e para a clareza do pagamento efetuado, firmamos o presente recibo dando plena e geral quitação referente ao valor especificado.',
        ),
      ],
    };
  },
};

/**
 * An own-property check, since `in` would also accept inherited names such as 'toString' and the
 * lookup would then call a function that is no builder. The empty choice is refused too.
 */
export const isDocumentKind = (value: string): value is DocumentKind => Object.hasOwn(builders, value);

/** Title and body of one kind; null when the kind cannot be built (attendance without roll calls). */
export const documentContent = (kind: DocumentKind, sources: ContentSources): DocumentContent | null => builders[kind](sources);
