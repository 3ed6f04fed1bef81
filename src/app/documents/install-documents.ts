import { isNativeShell, nativePlugin } from '../../platform/native.ts';
import type { ContextHooks } from '../context-hooks.ts';
import type { ParentRequest } from '../portal/parent-request.ts';
import type { appState } from '../state.ts';
import { createParentDocs, DOCS_IDS } from './catalogue/parent-docs.ts';
import { type AgendaDocuments, createAgendaDocuments, type DocumentContext } from './shelf/agenda-documents.ts';
import type { NativeDocumentsPlugin } from './shelf/pdf-delivery.ts';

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
}

/**
 * The official documents' catalogue and device shelf: `openParentDocs` and `agendaDocuments`
 * (whose `present` keeps each emitted PDF) on the page, and the shelf emptied with every change of student.
 */
export function installDocuments(options: DocumentsInstallOptions): AgendaDocuments {
  const { document, window, page, state } = options;
  const getContext = (): DocumentContext | null => {
    const uid = options.currentUid();
    const pupil = state.pupil;
    return uid && pupil ? { uid, schoolId: pupil.schoolId, studentId: pupil.id } : null;
  };
  const documents = createAgendaDocuments({
    getContext,
    notify: options.showToast,
    document,
    window,
    navigator: window.navigator,
    URL,
    indexedDB: () => {
      try {
        return window.indexedDB;
      } catch {
        return undefined;
      }
    },
    nativePlugin: () => (isNativeShell(window) ? nativePlugin<NativeDocumentsPlugin>('AgendaDocuments', window) : undefined),
  });
  const { openParentDocs } = createParentDocs({
    document,
    getPupil: () => state.pupil,
    parentRequest: options.parentRequest,
    openModal: options.openModal,
    showToast: options.showToast,
    refreshShelf: documents.refresh,
    schoolInfo: {
      get: () => state.CACHE_SCHOOL_INFO,
      set: (info) => {
        state.CACHE_SCHOOL_INFO = info;
      },
    },
  });
  // Every change of the choice asks the preview to follow it.
  document.getElementById(DOCS_IDS.choice)?.addEventListener('change', () => {
    const preview = page.previewParentDoc;
    if (typeof preview === 'function') preview();
  });
  options.hooks.documents = { clearSession: documents.clearSession };
  Object.assign(page, { openParentDocs, agendaDocuments: documents });
  return documents;
}
