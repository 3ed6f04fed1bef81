/*
 * Prepares the documents dialog each time it is opened. The student is checked first; then the
 * choice, preview and button are reset before the modal shows, so nothing from an earlier student
 * remains visible. The shelf refresh and the school data request run in the background, and their
 * failures are only logged. School data goes through the caller's getter and setter, so it
 * outlives a single opening.
 */
import type { ParentRequest } from '../../portal/parent-request.ts';
import type { Student } from '../../state.ts';
import { kindsFor } from './document-kinds.ts';
import { isSchoolInfo, type SchoolInfo } from './school-info.ts';

export interface ParentDocsOptions {
  document: Document;
  getPupil(): Student | null;
  parentRequest: ParentRequest;
  openModal(id: string): void;
  showToast(text: string, kind?: string): void;
  refreshShelf(): Promise<void>;
  schoolInfo: { get(): SchoolInfo | null; set(info: SchoolInfo): void };
}

export const DOCS_IDS = {
  dialog: 'modal-parent-docs',
  choice: 'parent-doc-type',
  placeholder: 'parent-doc-placeholder',
  preview: 'parent-doc-preview-area',
  emit: 'btn-emit-parent-doc',
} as const;

/** The documents dialog's opening: the kinds the student may emit, a fresh start, the shelf and the school's data. */
export function createParentDocs(options: ParentDocsOptions) {
  const { document } = options;
  // One request at a time: reopening the dialog while it is under way asks nothing more.
  let asking = false;

  const loadSchoolInfo = () => {
    if (asking) return;
    asking = true;
    options
      .parentRequest('schoolInfo')
      .then((answer) => {
        const info = (answer as { info?: unknown } | null)?.info;
        // An answer without a usable record stores nothing, so a later opening asks again.
        if (isSchoolInfo(info)) options.schoolInfo.set(info);
      })
      .catch((error: unknown) => console.warn(error))
      .finally(() => {
        // Runs after success and failure alike; otherwise one failed request would block every
        // later one.
        asking = false;
      });
  };

  const resetChoice = (situacao: unknown) => {
    const choice = document.getElementById(DOCS_IDS.choice) as HTMLSelectElement | null;
    if (choice) {
      const option = (label: string, value: string) => {
        const element = document.createElement('option');
        element.value = value;
        element.textContent = label;
        return element;
      };
      // Replacing all the options keeps repeated openings from piling up duplicates and drops
      // kinds the current student may not emit.
      choice.replaceChildren(
        option('-- Escolha um documento --', ''),
        ...kindsFor(situacao).map((kind) => option(kind.label, kind.value)),
      );
      choice.value = '';
    }
    document.getElementById(DOCS_IDS.placeholder)?.classList.remove('hidden');
    document.getElementById(DOCS_IDS.preview)?.classList.add('hidden');
    const emit = document.getElementById(DOCS_IDS.emit) as HTMLButtonElement | null;
    if (emit) emit.disabled = true;
  };

  const openParentDocs = () => {
    const pupil = options.getPupil();
    if (!pupil?.schoolId) {
      options.showToast('Erro de identificação do aluno.', 'error');
      return;
    }
    resetChoice(pupil.situacao);
    options.openModal(DOCS_IDS.dialog);
    options.refreshShelf().catch((error: unknown) => console.warn(error));
    if (!options.schoolInfo.get()) loadSchoolInfo();
  };

  return { openParentDocs };
}
