// @vitest-environment happy-dom
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Student } from '../../state.ts';
import { EMISSION_FAILED, EMITTING } from './emission-texts.ts';
import { createEmission, type EmissionOptions, emittedFileName } from './emit-parent-doc.ts';

// A 1×1 white PNG: the capture's image of a tiny sheet.
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==';
const ana: Student = { id: 'aluno-ana', schoolId: 'escola-1', nome: ' Ana Lima ', turma: '1º Ano' };

/**
 * Reassigned by tests in the middle of a run; the fakes below read it at call time, so they see
 * the change.
 */
let student: Student | null;
const emitButton = () => document.getElementById('btn-emit-parent-doc') as HTMLButtonElement;

/**
 * Builds an emission over the real pdf-lib and faked surroundings. Overrides are spread last and
 * win; when one replaces present, the returned present mock is not the one called.
 */
function emission(overrides: Partial<EmissionOptions> = {}) {
  // A failed expectation in here rejects inside the emission's try block, so it surfaces as a
  // showToast call rather than as a direct test failure.
  const present = vi.fn(async (_blob: Blob, _name: string, _context: unknown) => {
    // While the PDF is on its way the button waits and cannot be pressed again.
    expect(emitButton().textContent).toBe(EMITTING);
    expect(emitButton().disabled).toBe(true);
  });
  const showToast = vi.fn();
  const emit = createEmission({
    document,
    getContext: () => (student ? { uid: 'u1', schoolId: student.schoolId, studentId: student.id } : null),
    student: () => student,
    // The arrow and the emoji are outside WinAnsi, so a run succeeds only if the certificate text
    // is converted before it is drawn.
    schoolInfo: () => ({ nomeEscola: 'Escola → Sol 🌞' }),
    email: () => 'familia@example.com',
    chosenKind: () => 'recibo',
    now: () => 1_798_117_200_000,
    ensureDocuments: async () => {},
    pdfWriter: () => ({ PDFDocument, StandardFonts, rgb }),
    capturePng: async () => PNG,
    present,
    showToast,
    ...overrides,
  });
  return { emit, present, showToast };
}

// The emission changes the button's children and disabled state, so each test starts from fresh
// markup and the same student.
beforeEach(() => {
  student = ana;
  document.body.innerHTML =
    '<div id="parent-doc-preview-area"></div><button id="btn-emit-parent-doc"><b>Confirmar e Emitir PDF</b></button>';
});

describe('emitAndSignParentDoc', () => {
  it('hands the shelf a PDF named after the kind and the first name, for the context taken at the start', async () => {
    const { emit, present, showToast } = emission({
      // The family switches student while the libraries load: the PDF stays the first student's.
      ensureDocuments: async () => {
        // By now the emission has read its context and student, so the expected name and id below
        // are still Ana's.
        student = { ...ana, id: 'aluno-bia', nome: 'Bia' };
      },
    });
    await emit();
    expect(showToast).not.toHaveBeenCalled();
    const [blob, name, context] = present.mock.calls[0] ?? [];
    // The stored name has spaces around it; trimming first is what makes the first word "Ana" and
    // not an empty string.
    expect(name).toBe('VORN_RECIBO_Ana.pdf');
    expect(context).toEqual({ uid: 'u1', schoolId: 'escola-1', studentId: 'aluno-ana' });
    expect(blob?.type).toBe('application/pdf');
    // The square image is drawn 595.28 points high, less than one A4 page, so there is one sheet
    // page plus the certificate.
    expect((await PDFDocument.load(await (blob as Blob).arrayBuffer())).getPageCount()).toBe(2);
    // Comparing the markup and not just the text shows that the original <b> node came back.
    expect(emitButton().innerHTML).toBe('<b>Confirmar e Emitir PDF</b>');
    expect(emitButton().disabled).toBe(false);
  });

  // Each case rejects at a different awaited step, yet all three must end in the same toast and a
  // usable button.
  it.each([
    ['the libraries do not load', { ensureDocuments: () => Promise.reject(new Error('offline')) }],
    ['the capture fails', { capturePng: () => Promise.reject(new Error('Prévia do documento não encontrada.')) }],
    ['the shelf refuses the PDF', { present: () => Promise.reject(new Error('A sessão do aluno mudou.')) }],
  ])('says the emission failed when %s, and gives the button back', async (_case, overrides) => {
    // The emission logs the error it catches; the stub keeps that expected output out of the test
    // run.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { emit, showToast } = emission(overrides);
    await emit();
    expect(showToast).toHaveBeenCalledWith(EMISSION_FAILED, 'error');
    expect(emitButton().textContent).toBe('Confirmar e Emitir PDF');
    expect(emitButton().disabled).toBe(false);
  });

  // Accents stay in the file name, and a missing name leaves the trailing underscore with nothing
  // after it.
  it.each([
    ['recibo', 'Ana Lima', 'VORN_RECIBO_Ana.pdf'],
    ['imposto_renda', 'Théo Moraes', 'VORN_IMPOSTO_RENDA_Théo.pdf'],
    ['matricula', undefined, 'VORN_MATRICULA_.pdf'],
  ])('names a %s of %j %s', (kind, name, file) => {
    expect(emittedFileName(kind, name)).toBe(file);
  });
});
