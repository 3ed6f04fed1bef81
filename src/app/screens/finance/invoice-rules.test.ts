/*
 * Checks the invoice rules as plain functions on small records: lateness, amounts, payment
 * addresses and booklet files. Most cases sit in tables whose rows hold a label, the input and the
 * expected result. The current day is passed in as text, so no result depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import type { FeedRecord } from '../../state.ts';
import { bookletFiles, isParentInvoiceOverdue, paymentLink, promptAmount, screenAmount } from './invoice-rules.ts';

const TODAY = '2026-05-13';
const invoice = (fields: Record<string, unknown>): FeedRecord => ({ id: 'fat-1', ...fields });

describe('isParentInvoiceOverdue', () => {
  // The status only decides whether an invoice is open; the date decides whether it is late, hence
  // false for one flagged overdue but due tomorrow. '10/04/2026' would sort before '2026-05-13' as
  // text, so it must be refused by its format first.
  it.each([
    ['pending, due yesterday', { status: 'pending', dueDate: '2026-05-12' }, true],
    ['flagged overdue, due last month', { status: 'overdue', dueDate: '2026-04-10' }, true],
    ['pending, due today', { status: 'pending', dueDate: TODAY }, false],
    ['flagged overdue, due tomorrow', { status: 'overdue', dueDate: '2026-05-14' }, false],
    ['paid, due last month', { status: 'paid', dueDate: '2026-04-10' }, false],
    ['cancelled, due last month', { status: 'cancelled', dueDate: '2026-04-10' }, false],
    ['pending without a due date', { status: 'pending' }, false],
    ['pending with an unreadable due date', { status: 'pending', dueDate: '10/04/2026' }, false],
  ])('%s → %s', (_label, fields, expected) => {
    expect(isParentInvoiceOverdue(invoice(fields), TODAY)).toBe(expected);
  });
});

describe('amounts', () => {
  // `Number` turns both null and '' into 0, so they have to be caught before conversion or the
  // prompt would show 0,00 instead of the dash.
  it.each([
    [1380, '1.380,00', 'R$ 1.380,00'],
    ['1234.5', '1.234,50', 'R$ 1.234,50'],
    [null, '—', 'R$ 0,00'],
    ['', '—', 'R$ 0,00'],
    ['mil reais', '—', 'R$ 0,00'],
    [undefined, '—', 'R$ 0,00'],
  ])('%s → prompt "%s", screen "%s"', (amount, prompt, screen) => {
    expect(promptAmount(invoice({ amount }))).toBe(prompt);
    // The currency format puts a no-break space after R$; it becomes a plain space here to match
    // the table.
    expect(screenAmount(invoice({ amount })).replace(/\s/g, ' ')).toBe(screen);
  });
});

describe('paymentLink', () => {
  const base = 'https://plataforma.example/';
  // An empty or null address falls through to the next choice. The id 'fat/1 &x' shows why it is
  // encoded: a raw & would end the `id` parameter early.
  it.each([
    [
      'the invoice page first',
      { invoiceUrl: 'https://pay.example/f/1', bankSlipUrl: 'https://pay.example/b/1' },
      'https://pay.example/f/1',
    ],
    ['then the bank slip', { invoiceUrl: '', bankSlipUrl: 'https://pay.example/b/1' }, 'https://pay.example/b/1'],
    [
      'then the public invoice page',
      { invoiceUrl: null, bankSlipUrl: null },
      'https://plataforma.example/fatura?id=fat%2F1%20%26x',
    ],
    ['never a script address', { invoiceUrl: 'javascript:alert(1)' }, 'https://plataforma.example/fatura?id=fat%2F1%20%26x'],
  ])('%s', (_label, fields, expected) => {
    expect(paymentLink({ ...fields, id: 'fat/1 &x' }, base)).toBe(expected);
  });

  // Resolving '../' drops `index.html` and then the `pais` folder, leaving the site's root.
  it('puts the screen page one folder above the app', () => {
    expect(paymentLink({ id: 'f1' }, new URL('../', 'https://escola.example/pais/index.html').href)).toBe(
      'https://escola.example/fatura?id=f1',
    );
  });
});

describe('bookletFiles', () => {
  // A `javascript:` address parses as a URL but its scheme is not on the list, and the null entry
  // is passed over before its fields are read. `gs:` is accepted for booklets, though not for
  // payment links.
  it('lists the booklets, then the general one, leaving out unusable addresses', () => {
    const financial = {
      booklets: [
        { name: 'Carnê 2026', url: 'https://files.example/carne-2026.pdf' },
        { name: 'Perigoso', url: 'javascript:alert(1)' },
        null,
        { name: 'Carnê arquivado', url: 'gs://bucket/escolas/x/carne.pdf' },
      ],
      bookletUrl: 'https://files.example/geral.pdf',
    };
    expect(bookletFiles(financial)).toEqual([
      { name: 'Carnê 2026', url: 'https://files.example/carne-2026.pdf' },
      { name: 'Carnê arquivado', url: 'gs://bucket/escolas/x/carne.pdf' },
      { name: 'Carnê Geral', url: 'https://files.example/geral.pdf' },
    ]);
    expect(bookletFiles(undefined)).toEqual([]);
  });
});
