import { lazyPart } from '../../shell/lazy-part.ts';
import { EMISSION_FAILED } from '../pdf/emission-texts.ts';
import type { DocumentPreviewOptions } from './document-preview.ts';

type Operations = ReturnType<typeof import('./document-preview.ts').createDocumentPreview>;

/**
 * `previewParentDoc`, `emitAndSignParentDoc` and `QVDocumentPreview` on the page. Their code loads
 * with the first document chosen, so the app's first load does not carry it.
 */
export function installDocumentPreview(options: DocumentPreviewOptions): void {
  // A lost connection must not keep the documents unavailable until a reload.
  const operations: () => Promise<Operations> = lazyPart(() =>
    import('./document-preview.ts').then((module) => module.createDocumentPreview(options)),
  ).get;
  Object.assign(options.page, {
    previewParentDoc: () =>
      operations()
        .then((preview) => preview.previewParentDoc())
        .catch((error: unknown) => console.error(error)),
    emitAndSignParentDoc: () =>
      operations()
        .then((preview) => preview.emitAndSignParentDoc())
        .catch((error: unknown) => {
          console.error(error);
          options.showToast(EMISSION_FAILED, 'error');
        }),
    QVDocumentPreview: Object.freeze({
      capturePng: async (element: HTMLElement | null | undefined) => (await operations()).capturePng(element),
    }),
  });
}
