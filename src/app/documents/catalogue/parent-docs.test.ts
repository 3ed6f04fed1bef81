// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Student } from '../../state.ts';
import { createParentDocs, type ParentDocsOptions } from './parent-docs.ts';
import type { SchoolInfo } from './school-info.ts';

/**
 * Leaving out `situacao` gives an enrolled student, because only the withdrawn value narrows the
 * list of kinds.
 */
const student = (situacao?: string): Student => ({ id: 'theo', schoolId: 'escola', nome: 'Théo', turma: '3º Ano A', situacao });

/**
 * Plays the part of the page's cache of school data. It lives outside `setUp` so that tests can
 * inspect what the dialog stored.
 */
let held: SchoolInfo | null;

/**
 * The markup starts opposite to a freshly opened dialog, with the placeholder hidden, the preview
 * visible and the button enabled, so the assertions pass only if opening really resets each of
 * them. The options come back with the result to expose their spies.
 */
function setUp(pupil: Student | null, parentRequest: ParentDocsOptions['parentRequest'] = vi.fn(async () => ({ info: {} }))) {
  document.body.innerHTML = `
    <select id="parent-doc-type"><option value="">-- Escolha um documento --</option></select>
    <div id="parent-doc-placeholder" class="hidden"></div>
    <div id="parent-doc-preview-area"></div>
    <button id="btn-emit-parent-doc"></button>`;
  const options = {
    document,
    getPupil: () => pupil,
    parentRequest,
    openModal: vi.fn(),
    showToast: vi.fn(),
    refreshShelf: vi.fn(async () => {}),
    schoolInfo: {
      get: () => held,
      set: (info: SchoolInfo) => {
        held = info;
      },
    },
  };
  return { ...createParentDocs(options), options };
}

const choices = () => Array.from(document.querySelectorAll('option'), (option) => [option.value, option.textContent]);

// Without this reset, data stored by one test would stop the next from asking for it.
beforeEach(() => {
  held = null;
});

describe('openParentDocs', () => {
  it.each([
    [
      'an enrolled student is offered every kind',
      undefined,
      [
        ['', '-- Escolha um documento --'],
        ['matricula', 'Declaração de Matrícula (Simples)'],
        ['curso', 'Declaração de Curso (Completa)'],
        ['assiduidade', 'Declaração de Frequência / Assiduidade'],
        ['imposto_renda', 'Informe de Pagamentos (Imposto de Renda)'],
        ['recibo', 'Recibo de Pagamento (Último Mês)'],
      ],
    ],
    [
      'a withdrawn student is offered only the payment documents',
      'DESISTENTE',
      [
        ['', '-- Escolha um documento --'],
        ['imposto_renda', 'Informe de Pagamentos (Imposto de Renda)'],
        ['recibo', 'Recibo de Pagamento (Último Mês)'],
      ],
    ],
  ])('%s', (_name, situacao, expected) => {
    const docs = setUp(student(situacao));
    (document.getElementById('btn-emit-parent-doc') as HTMLButtonElement).disabled = false;
    docs.openParentDocs();
    expect(choices()).toEqual(expected);
    expect((document.getElementById('parent-doc-type') as HTMLSelectElement).value).toBe('');
    expect(document.getElementById('parent-doc-placeholder')?.classList.contains('hidden')).toBe(false);
    expect(document.getElementById('parent-doc-preview-area')?.classList.contains('hidden')).toBe(true);
    expect((document.getElementById('btn-emit-parent-doc') as HTMLButtonElement).disabled).toBe(true);
    expect(docs.options.openModal).toHaveBeenCalledWith('modal-parent-docs');
    expect(docs.options.refreshShelf).toHaveBeenCalledTimes(1);
  });

  it('says so and opens nothing without a student of a school', () => {
    // A missing student and a student with an empty school id must both stop before the modal
    // opens or a request leaves.
    for (const pupil of [null, { ...student(), schoolId: '' }]) {
      const docs = setUp(pupil);
      docs.openParentDocs();
      expect(docs.options.showToast).toHaveBeenCalledWith('Erro de identificação do aluno.', 'error');
      expect(docs.options.openModal).not.toHaveBeenCalled();
      expect(docs.options.parentRequest).not.toHaveBeenCalled();
    }
  });

  it("asks for the school's data until it has it, then keeps it for the page", async () => {
    const info = { nomeEscola: 'Colégio Tarm', cnpj: '27.481.539/0001-66' };
    // The first request fails and later ones succeed, which separates retrying after a failure
    // from reusing stored data.
    const parentRequest = vi.fn().mockRejectedValueOnce(new Error('sem rede')).mockResolvedValue({ info });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const docs = setUp(student(), parentRequest);

    docs.openParentDocs();
    // The warning marks the failed request's end; the in-progress flag is cleared right after it,
    // so the next opening can ask again.
    await vi.waitFor(() => expect(console.warn).toHaveBeenCalled());
    expect(held).toBeNull();

    docs.openParentDocs();
    // A second opening while the answer is on its way asks nothing more.
    docs.openParentDocs();
    await vi.waitFor(() => expect(held).toEqual(info));
    docs.openParentDocs();
    // Four openings make two requests: the first fails, the second and third share one, and the
    // fourth finds the data already held.
    expect(parentRequest).toHaveBeenCalledTimes(2);
    expect(parentRequest).toHaveBeenCalledWith('schoolInfo');
  });
});
