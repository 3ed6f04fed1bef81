// The dialog's sizing and its sheet's paper styles come with the dialog, not with the first screen.
import './preview/document-sheet.css';
import { isNativeShell, nativePlugin } from '../../platform/native.ts';
import { createParentDocs, DOCS_IDS } from './catalogue/parent-docs.ts';
import { type DocumentsInstallOptions, documentContextOf } from './install-documents.ts';
import { createAgendaDocuments } from './shelf/agenda-documents.ts';
import type { NativeDocumentsPlugin } from './shelf/pdf-delivery.ts';

/** The documents dialog's catalogue and the device shelf it shows, built on the dialog's first use. */
export function createDocumentsDialog(options: DocumentsInstallOptions) {
  const { document, window, page, state } = options;
  const shelf = createAgendaDocuments({
    getContext: () => documentContextOf(options.currentUid(), state.pupil),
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
    refreshShelf: shelf.refresh,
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
  return { shelf, openParentDocs };
}
