// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { FeedRecord, Student } from '../../state.ts';
import { createFinanceScreen } from './finance-screen.ts';

/**
 * Injected as the current day, so whether an invoice is late does not depend on when the suite
 * runs.
 */
const TODAY = '2026-05-13';
/**
 * The extra fields are spread last and can replace the defaults, as the null amount below does.
 */
const inv = (id: string, status: string, dueDate: string, extra: Record<string, unknown> = {}): FeedRecord => ({
  id,
  status,
  dueDate,
  amount: 1380,
  competence: `Mensalidade ${id}`,
  ...extra,
});

/**
 * Renders into the two containers and returns plain strings and arrays, so a case can compare
 * everything a family would read or follow in one go.
 */
function draw(invoices: FeedRecord[], financial: unknown = {}) {
  const pupil = { id: 'a', schoolId: 'e', nome: 'Théo', turma: '3º', financial } as Student;
  const screen = createFinanceScreen({
    document,
    state: { pupil, CACHE_INVOICES: invoices },
    invoicePageBase: () => 'https://escola.example/',
    today: () => TODAY,
  });
  screen.renderFinancialScreen();
  const highlight = document.getElementById('finance-highlight') as HTMLElement;
  const list = document.getElementById('finance-history-list') as HTMLElement;
  // Collapses template line breaks and indentation. The pattern also matches non-breaking spaces,
  // so a formatted amount can be compared with an ordinary space after 'R$'.
  const squash = (element: Element) => element.textContent?.replace(/\s+/g, ' ').trim();
  return {
    highlight: squash(highlight),
    payNow: highlight.querySelector('a')?.getAttribute('href'),
    headings: [...list.querySelectorAll('h3')].map(squash),
    rows: [...list.querySelectorAll('li')].map(squash),
    links: [...list.querySelectorAll('a')].map((a) => [squash(a), a.getAttribute('href'), a.target]),
  };
}

describe('renderFinancialScreen', () => {
  // Fresh containers for each case, so nothing drawn earlier can satisfy an expectation.
  beforeEach(() => {
    document.body.innerHTML = '<div id="finance-highlight"></div><div id="finance-history-list"></div>';
  });

  it('highlights the oldest open invoice as late, lists the next ones and the paid history with booklets', () => {
    // The input is out of due order. Against 13 May, maio (due on the 10th) is late and junho is
    // still to come; marco and abril have earlier due dates but are paid, and cancelada has the
    // earliest date of all but is not owed.
    const shown = draw(
      [
        inv('junho', 'pending', '2026-06-10'),
        inv('marco', 'paid', '2026-03-10', { paidAt: '2026-03-08T14:32:00-03:00' }),
        inv('maio', 'overdue', '2026-05-10', { amount: null }),
        inv('abril', 'paid', '2026-04-10', { paidAt: '2026-04-09T10:00:00-03:00' }),
        inv('cancelada', 'cancelled', '2026-02-10'),
      ],
      {
        booklets: [{ name: 'Carnê 2026', url: 'https://files.example/carne.pdf' }],
        bookletUrl: 'https://files.example/geral.pdf',
      },
    );
    // maio has a null amount, which is shown as R$ 0,00 and does not keep the invoice from being
    // highlighted.
    expect(shown.highlight).toBe('Atrasado Mensalidade maio Valor a pagar R$ 0,00 Vencimento 10/05/2026 PAGAR AGORA');
    // Without an invoiceUrl of its own, the link is built from the page base and the invoice id.
    expect(shown.payNow).toBe('https://escola.example/fatura?id=maio');
    expect(shown.headings).toEqual(['Próximas Faturas', 'Histórico de Pagamentos']);
    // The highlighted maio is not repeated among the rows. Booklets follow the paid invoices, the
    // named one first and the one from bookletUrl last.
    expect(shown.rows).toEqual([
      'Mensalidade junho Vence em 10/06/2026 R$ 1.380,00 Adiantar',
      'Mensalidade marco Pago em 08/03/2026 R$ 1.380,00',
      'Mensalidade abril Pago em 09/04/2026 R$ 1.380,00',
      'Carnê 2026 Documento Gerado',
      'Carnê Geral Documento Gerado',
    ]);
    // Paid rows have no link; the three that do open in a new tab.
    expect(shown.links).toEqual([
      ['Adiantar', 'https://escola.example/fatura?id=junho', '_blank'],
      ['Carnê 2026 Documento Gerado', 'https://files.example/carne.pdf', '_blank'],
      ['Carnê Geral Documento Gerado', 'https://files.example/geral.pdf', '_blank'],
    ]);
    expect(shown.rows.join()).not.toContain('cancelada');
  });

  // The due date decides, not the status: an invoice due today is not late yet, and one flagged
  // overdue but due on 20 May, a week after today, counts as open. The first row also shows that
  // an invoice's own invoiceUrl wins over the built link.
  it.each([
    [
      'due today',
      [inv('hoje', 'pending', TODAY, { invoiceUrl: 'https://pay.example/hoje' })],
      'Fatura Aberta',
      'https://pay.example/hoje',
    ],
    [
      'flagged overdue but due later',
      [inv('depois', 'overdue', '2026-05-20')],
      'Fatura Aberta',
      'https://escola.example/fatura?id=depois',
    ],
  ])('an invoice %s is open, not late', (_label, invoices, chip, link) => {
    const shown = draw(invoices);
    expect(shown.highlight?.startsWith(chip)).toBe(true);
    expect(shown.payNow).toBe(link);
    // The single invoice is in the highlight, so both list sections are empty and their headings
    // are left out.
    expect(shown.headings).toEqual([]);
  });

  it('with nothing open shows the all-clear card, and records stay text', () => {
    // The cancelled invoice is due in the future and would be the highlight if it counted as open.
    const shown = draw([
      inv('<img src=x onerror=alert(1)>', 'paid', '2026-04-10', { paidAt: '2026-04-09' }),
      inv('c', 'cancelled', '2026-06-10'),
    ]);
    expect(shown.highlight).toBe('Nenhuma fatura em aberto. Tudo certo por aqui.');
    // The id also forms the competence text, so the markup must come out as literal characters. A
    // paidAt without a time keeps its calendar day, 09/04.
    expect(shown.rows).toEqual(['Mensalidade <img src=x onerror=alert(1)> Pago em 09/04/2026 R$ 1.380,00']);
    // The text check alone would not prove that no element was created from the markup.
    expect(document.querySelector('img')).toBeNull();
  });
});
