/*
 * Pins the wording of the printed documents, from stored records to finished paragraphs. The
 * records pass through resolveSlots, which fills in fallbacks, and payments through paidInvoices;
 * documentContent then combines both into blocks, and paragraphText flattens a block to a string.
 * The tests compare whole sentences, so a change in spacing, punctuation or a fallback shows up. A
 * fixed date and school year keep the results independent of the day they run.
 */
import { describe, expect, it } from 'vitest';
import { documentContent, paragraphText } from './document-content.ts';
import { birthDateText, resolveSlots, type SlotSources } from './document-slots.ts';
import { paidInvoices } from './payments.ts';

/**
 * Month 11 is December, since Date counts months from 0.
 */
const NOW = new Date(2026, 11, 24, 10, 0, 0);
const school = {
  nomeEscola: 'Escola Tarm',
  cnpj: '27.481.539/0001-66',
  diretorNome: 'Helena Prado',
  cidade: 'Fortaleza',
  razaoSocial: 'Tarm Educação Ltda.',
  schoolYear: 2026,
};
/**
 * The financial guardian is the mother here, so a receipt naming her shows that this field wins
 * over the father's.
 */
const student = {
  nome: 'Théo Moraes Duarte',
  nascimento: '2018-03-02',
  turma: '3º Ano A',
  family: { fatherName: 'Rafael Duarte', motherName: 'Carolina Moraes' },
  financial: { respName: 'Carolina Moraes', respCpf: '123.456.789-00' },
};
/**
 * An override replaces the whole school or student and is not merged: { student: {} } leaves no
 * name, family or CPF.
 */
const slotsOf = (overrides: Partial<SlotSources> = {}) =>
  resolveSlots({ school, student, email: 'familia@example.com', now: NOW, ...overrides });
/**
 * Gives undefined when the document cannot be made, and otherwise one string per block. The
 * defaults are no payments and 92% attendance.
 */
const texts = (kind: Parameters<typeof documentContent>[0], sources: Partial<Parameters<typeof documentContent>[1]> = {}) =>
  documentContent(kind, { slots: slotsOf(), payments: [], attendanceRate: 92, ...sources })?.blocks.map(paragraphText);

/**
 * Derives the other fields from paidAt: '2025-12-08T14:32:00-03:00' gives the due date
 * '2025-12-08' and the competence 'Mensalidade 12'. The extra fields are spread last, so passing
 * competence: undefined removes it.
 */
const invoice = (paidAt: string, paidAmount: number | null, extra: Record<string, unknown> = {}) => ({
  status: 'paid',
  paidAt,
  dueDate: paidAt.slice(0, 10),
  paidAmount,
  amount: 1500,
  competence: `Mensalidade ${paidAt.slice(5, 7)}`,
  ...extra,
});

describe('document paragraphs', () => {
  it('joins pieces with single spaces, none before a comma or the closing full stop', () => {
    expect(texts('matricula')).toEqual([
      'Declaramos para os devidos fins de direito que o(a) aluno(a) THÉO MORAES DUARTE, Brasileiro(a), nascido(a) em 02/03/2018, filho(a) de Rafael Duarte e Carolina Moraes, possui registro na turma 3º Ano A, neste estabelecimento de ensino, referente ao ano letivo de 2026.',
      'A situação atual da matrícula consta como ATIVA / CURSANDO.',
      'Para maior clareza, firmamos a presente declaração sob validação e assinatura digital desta instituição.',
    ]);
    expect(texts('curso')?.[0]).toBe(
      'Declaramos para os devidos fins que o(a) aluno(a) THÉO MORAES DUARTE, Brasileiro(a), nascido(a) em 02/03/2018, filho(a) de Rafael Duarte e Carolina Moraes, possui vínculo na turma 3º Ano A neste estabelecimento de ensino no ano letivo de 2026.',
    );
    expect(texts('assiduidade')?.[0]).toBe(
      'Declaramos para os devidos fins que o(a) aluno(a) THÉO MORAES DUARTE, regularmente matriculado(a) na turma 3º Ano A, tem frequentado as aulas regularmente, apresentando assiduidade satisfatória correspondente a 92% durante o ano letivo de 2026.',
    );
  });

  // The year is filled in too but must stay out of the bold pieces, so the list is compared whole
  // and in order.
  it('prints the slots in bold where the document says so', () => {
    const first = documentContent('assiduidade', { slots: slotsOf(), payments: [], attendanceRate: 92 })?.blocks[0];
    const bold = first?.type === 'paragraph' ? first.pieces.filter((piece) => piece.bold).map((piece) => piece.text) : [];
    expect(bold).toEqual(['THÉO MORAES DUARTE', '3º Ano A', '92%']);
  });

  // An ISO date is reordered to day first; other text is printed as stored, and an empty or
  // missing value takes the fallback.
  it.each([
    ['2018-03-02', '02/03/2018'],
    ['02/03/2018', '02/03/2018'],
    ['março de 2018', 'março de 2018'],
    ['', 'NÃO INFORMADO'],
    [undefined, 'NÃO INFORMADO'],
  ])('prints the birth date %j as %j', (stored, printed) => {
    expect(birthDateText(stored)).toBe(printed);
  });

  it('falls back for every missing slot', () => {
    // With empty records and no e-mail, what remains comes from the fallbacks and from now, which
    // supplies both the year and the written-out date.
    const slots = resolveSlots({ school: {}, student: {}, email: null, now: NOW });
    expect(slots).toMatchObject({
      schoolName: 'INSTITUIÇÃO DE ENSINO',
      cnpj: '00.000.000/0001-00',
      directorName: 'DIREÇÃO ESCOLAR',
      directorRole: 'Representante Legal',
      city: 'Sede',
      address: '',
      logoUrl: '',
      corporateName: 'INSTITUIÇÃO DE ENSINO',
      year: '2026',
      studentName: 'NOME NÃO INFORMADO',
      birthDate: 'NÃO INFORMADO',
      mother: 'NÃO INFORMADA',
      father: 'NÃO INFORMADO',
      className: 'TURMA NÃO DEFINIDA',
      guardianName: 'NÃO INFORMADO',
      guardianCpf: '',
      today: '24 de dezembro de 2026',
    });
    // A school stored under name instead of nomeEscola still supplies the corporate name when
    // razaoSocial is missing.
    expect(resolveSlots({ school: { name: 'Colégio Sol' }, student: {}, now: NOW }).corporateName).toBe('Colégio Sol');
    // The guardian is the financial one, else the father, else whoever signed in.
    expect(slotsOf({ student: { family: { fatherName: 'Rafael' } } }).guardianName).toBe('Rafael');
    // No financial guardian and no father, so the e-mail that slotsOf passes by default is used.
    expect(slotsOf({ student: {} }).guardianName).toBe('familia@example.com');
  });

  // A null rate gives no document at all, not one with the percentage left out.
  it('cannot declare attendance without a confirmed roll call', () => {
    expect(texts('assiduidade', { attendanceRate: null })).toBeUndefined();
  });
});

describe('payment documents', () => {
  it('numbers the receipt by the payment month and the document year, for the latest payment', () => {
    // The pending invoice has the latest date and must be ignored, so the receipt is for 8
    // December at 1500.50 and not for 20 December.
    const payments = paidInvoices([
      invoice('2025-12-08T14:32:00-03:00', 1500.5),
      invoice('2025-11-08T14:32:00-03:00', 1400),
      { ...invoice('2025-12-20T10:00:00-03:00', 99), status: 'pending' },
    ]);
    const content = documentContent('recibo', { slots: slotsOf(), payments, attendanceRate: null });
    expect(content?.blocks.slice(0, 2)).toEqual([
      { type: 'heading-line', text: 'VALOR: R$\u00a01.500,50', wide: false },
      { type: 'heading-line', text: 'NÚMERO DO RECIBO: 12/2026', wide: true },
    ]);
    expect(content?.blocks.slice(2, 5).map(paragraphText)).toEqual([
      'Recebemos do(a) Sr(a). CAROLINA MORAES, inscrito(a) no CPF sob o nº 123.456.789-00, a importância de R$\u00a01.500,50.',
      'O valor refere-se ao pagamento da Mensalidade 12 do(a) aluno(a) THÉO MORAES DUARTE, matriculado(a) na turma 3º Ano A.',
      'O pagamento foi efetivado e processado em nossos sistemas na data de 08/12/2025.',
    ]);
  });

  it('gives a receipt without payments its single paragraph, and without a CPF its blank form', () => {
    // This text replaces the usual blocks, headings included.
    expect(texts('recibo')).toEqual(['Nenhum pagamento registrado no sistema para gerar recibo.']);
    // Without a paid amount the receipt uses the invoice's amount of 1500, and without a
    // competence it says plain 'Mensalidade'.
    const payments = paidInvoices([invoice('2026-03-08', null, { competence: undefined })]);
    const content = documentContent('recibo', { slots: slotsOf({ student: {} }), payments, attendanceRate: null });
    // The slice skips the two heading lines for value and number. The guardian falls back to the
    // e-mail, which is upper-cased like a name.
    expect(content?.blocks.map(paragraphText).slice(2, 4)).toEqual([
      'Recebemos do(a) Sr(a). FAMILIA@EXAMPLE.COM, inscrito(a) no CPF sob o nº ___.___.___-__, a importância de R$\u00a01.500,00.',
      'O valor refere-se ao pagamento da Mensalidade do(a) aluno(a) NOME NÃO INFORMADO, matriculado(a) na turma TURMA NÃO DEFINIDA.',
    ]);
  });

  it('lists the year’s payments oldest first with their total, and an empty year as one row of R$ 0,00', () => {
    // Given newest first to show the reordering. The December 2025 payment lies outside the
    // document year 2026, so the total is 1500 + 1500.25 = 3000.25.
    const payments = paidInvoices([invoice('2026-03-08', 1500), invoice('2026-02-08', 1500.25), invoice('2025-12-08', 1500)]);
    const table = documentContent('imposto_renda', { slots: slotsOf(), payments, attendanceRate: null })?.blocks[1];
    expect(table).toMatchObject({ type: 'payments', schoolName: 'Escola Tarm', total: 'R$\u00a03.000,25' });
    // The type check narrows the block so that rows can be read; a block of another type yields a
    // value that does not match, and the test fails.
    expect(table?.type === 'payments' && table.rows.map((row) => [row.dueDate, row.paidOn])).toEqual([
      ['08/02/2026', '08/02/2026'],
      ['08/03/2026', '08/03/2026'],
    ]);

    const empty = documentContent('imposto_renda', { slots: slotsOf({ student: {} }), payments: [], attendanceRate: null });
    // The content itself keeps rows empty and carries the zero total.
    expect(empty?.blocks[1]).toMatchObject({ type: 'payments', rows: [], total: 'R$\u00a00,00' });
    // This document prints words for a missing CPF, where the receipt prints a blank form to fill
    // in.
    expect(empty?.blocks.map(paragraphText)[0]).toContain('inscrito(a) no CPF sob o nº NÃO INFORMADO, efetuou');
    // The closing block names the school by its corporate name, unlike the payments table, which
    // uses the school's everyday name.
    expect(empty?.blocks[2]).toEqual({ type: 'source', corporateName: 'Tarm Educação Ltda.', cnpj: '27.481.539/0001-66' });
  });
});
