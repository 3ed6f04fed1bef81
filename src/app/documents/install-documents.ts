import type { ContextHooks } from '../context-hooks.ts';
import type { ParentRequest } from '../portal/parent-request.ts';
import { lazyPart } from '../shell/lazy-part.ts';
import type { appState, Student } from '../state.ts';
import type { createDocumentsDialog } from './documents-dialog.ts';
import type { AgendaDocuments, DocumentContext } from './shelf/agenda-documents.ts';

export interface DocumentsInstallOptions {
  document: Document;
  window: Window;
  /** Receives the page-wide names and holds the other parts' operations. */
  page: Record<string, unknown>;
  state: typeof appState;
  hooks: ContextHooks;
  parentRequest: ParentRequest;
  showToast(text: string, kind?: string): void;
  openModal(id: string): void;
  currentUid(): string | null | undefined;
  /** Loads the dialog's and the shelf's code; the first screen never needs it. */
  load?: () => Promise<{ createDocumentsDialog: typeof createDocumentsDialog }>;
}

export const DOCUMENTS_LOAD_FAILURE = 'Não foi possível abrir os documentos. Verifique sua conexão e tente novamente.';

type DocumentsDialog = ReturnType<typeof createDocumentsDialog>;

/** Whose documents: the signed-in account and the open student; null while either is missing. */
export const documentContextOf = (
  uid: string | null | undefined,
  pupil: Pick<Student, 'id' | 'schoolId'> | null,
): DocumentContext | null => (uid && pupil ? { uid, schoolId: pupil.schoolId, studentId: pupil.id } : null);

/**
 * The official documents' catalogue and device shelf: `openParentDocs` and `agendaDocuments`
 * (whose `present` keeps each emitted PDF) on the page, and the shelf emptied with every change
 * of student. Their code comes with the first use.
 */
export function installDocuments(options: DocumentsInstallOptions): AgendaDocuments {
  const load = options.load ?? (() => import('./documents-dialog.ts'));
  let dialog: DocumentsDialog | undefined;
  // A lost connection must not keep the documents away until a reload.
  const loaded: () => Promise<DocumentsDialog> = lazyPart(() =>
    load().then(({ createDocumentsDialog }) => {
      dialog = createDocumentsDialog(options);
      return dialog;
    }),
  ).get;

  const documents: AgendaDocuments = {
    present: async (blob, name, context) => (await loaded()).shelf.present(blob, name, context),
    refresh: async () => (await loaded()).shelf.refresh(),
    // Before its first use the shelf holds nothing of any student.
    clearSession: () => dialog?.shelf.clearSession(),
  };
  const openParentDocs = (): Promise<void> =>
    loaded().then(
      (opened) => opened.openParentDocs(),
      (error: unknown) => {
        console.warn(error);
        options.showToast(DOCUMENTS_LOAD_FAILURE, 'error');
      },
    );
  options.hooks.documents = { clearSession: documents.clearSession };
  Object.assign(options.page, { openParentDocs, agendaDocuments: documents });
  return documents;
}
