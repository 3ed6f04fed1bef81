// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SchoolInfo } from '../catalogue/school-info.ts';
import { createPreview, NO_ROLL_CALLS, WAIT_FOR_SCHOOL } from './preview-parent-doc.ts';

/**
 * Both values are read through the closures below at the time of a preview, so a test can reassign
 * them after `createPreview` has run.
 */
let school: SchoolInfo | null;
let rate: number | null;
const showToast = vi.fn();
/**
 * Built once, before the markup exists. That works because the preview looks its elements up by id
 * on each run and holds no reference to them.
 */
const previewParentDoc = createPreview({
  document,
  schoolInfo: () => school,
  // The name carries markup on purpose: if it were parsed instead of written as text, an img
  // element would appear in the sheet.
  student: () => ({ nome: '<img src=x onerror=alert(1)> Ana', turma: '1º Ano' }),
  invoices: () => [],
  attendanceRate: () => rate,
  email: () => 'familia@example.com',
  // Months count from zero, so 11 is December and the date line reads 24 de dezembro de 2026.
  now: () => new Date(2026, 11, 24),
  showToast,
});

const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Calls the preview directly, since no change listener is attached here. A select takes only the
 * value of an option it has, so a new kind under test needs an option in the markup below.
 */
const choose = (kind: string) => {
  ($('parent-doc-type') as HTMLSelectElement).value = kind;
  previewParentDoc();
};
/**
 * Reads the three signs that have to move together: sheet, placeholder and emit button.
 */
const shown = () => ({
  sheet: !$('parent-doc-preview-area').classList.contains('hidden'),
  placeholder: !$('parent-doc-placeholder').classList.contains('hidden'),
  emit: !($('btn-emit-parent-doc') as HTMLButtonElement).disabled,
});

beforeEach(() => {
  school = { nomeEscola: 'Escola Tarm', endereco: 'Rua A, 10', cidade: 'Fortaleza' };
  rate = 95;
  showToast.mockClear();
  // New elements for each test, in the resting state: placeholder visible, sheet hidden, button
  // disabled. No drawn sheet carries over from the test before.
  document.body.innerHTML = `
    <select id="parent-doc-type"><option value=""></option><option value="matricula"></option>
      <option value="assiduidade"></option><option value="imposto_renda"></option></select>
    <div id="parent-doc-placeholder"></div>
    <div id="parent-doc-preview-area" class="hidden"></div>
    <button id="btn-emit-parent-doc" disabled></button>`;
});

describe('previewParentDoc', () => {
  it('fills the sheet, with every record value as text, and enables the emission', () => {
    choose('matricula');
    expect(shown()).toEqual({ sheet: true, placeholder: false, emit: true });
    const sheet = $('parent-doc-preview-area');
    expect(sheet.querySelector('img')).toBeNull();
    expect(sheet.querySelector('.doc-title')?.textContent).toBe('DECLARAÇÃO DE MATRÍCULA');
    // The first strong element is the student's name, which `resolveSlots` has put in capitals,
    // markup included.
    expect(sheet.querySelector('strong')?.textContent).toBe('<IMG SRC=X ONERROR=ALERT(1)> ANA');
    expect(sheet.querySelector('.doc-header')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Escola Tarm CNPJ: 00.000.000/0001-00 Rua A, 10 - Fortaleza',
    );
    expect(sheet.querySelector('.doc-date')?.textContent).toBe('Fortaleza, 24 de dezembro de 2026.');
    expect(sheet.querySelector('.doc-footer')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'DIREÇÃO ESCOLAR Representante Legal',
    );

    // Going back to the blank option must undo the whole display, not just hide the sheet.
    choose('');
    expect(shown()).toEqual({ sheet: false, placeholder: true, emit: false });
  });

  it('draws the empty income-tax year as one spanning row and a total of R$ 0,00', () => {
    choose('imposto_renda');
    const table = $('parent-doc-preview-area').querySelector('table');
    const cell = table?.querySelector('tbody td');
    expect(cell?.getAttribute('colspan')).toBe('5');
    expect(cell?.textContent).toBe('Nenhum pagamento registrado no sistema neste ano.');
    // The second cell has no colspan, hence null. The currency format puts a no-break space after
    // R$, so an ordinary space in the expected text would not match.
    const total = Array.from(table?.querySelectorAll('tfoot td') ?? [], (td) => [td.textContent, td.getAttribute('colspan')]);
    expect(total).toEqual([
      ['TOTAL PAGO NO PERÍODO:', '4'],
      ['R$\u00a00,00', null],
    ]);
  });

  // The two cases stop at different points: without a school the preview returns before it touches
  // the display, while a null rate gets as far as building the content and then hides the sheet.
  it.each([
    ['no school data yet', () => (school = null), WAIT_FOR_SCHOOL, 'matricula'],
    ['no confirmed roll call', () => (rate = null), NO_ROLL_CALLS, 'assiduidade'],
  ])('previews nothing with %s', (_case, arrange, message, kind) => {
    arrange();
    choose(kind);
    expect(showToast).toHaveBeenCalledWith(message, 'error');
    expect(shown()).toEqual({ sheet: false, placeholder: true, emit: false });
  });
});
