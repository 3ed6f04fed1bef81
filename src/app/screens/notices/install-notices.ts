import type { FileStorage } from '../../../platform/index.ts';
import type { FeedName, InitialLoad } from '../../portal/data-streams.ts';
import type { FeedCallback } from '../../portal/delivery.ts';
import type { ParentRequest } from '../../portal/parent-request.ts';
import { compressImage } from '../../shell/compress-image.ts';
import { lazyPart } from '../../shell/lazy-part.ts';
import type { appState } from '../../state.ts';
import { callPage, type PageScope } from '../page-call.ts';
import { createNoticesFeed } from './notices-feed.ts';

export interface NoticesOptions {
  document: Document;
  /** Receives the page-wide names; holds `openModal`, `closeModal`, `showToast` and the other parts' operations. */
  page: PageScope;
  state: typeof appState;
  handlers: Partial<Record<FeedName, FeedCallback>>;
  initialLoad: Pick<InitialLoad, 'avisos'>;
  parentRequest: ParentRequest;
  storage: Pick<FileStorage, 'upload'>;
  accountId: () => string | undefined;
  now?: () => number;
  setTimeout?: (callback: () => void, ms: number) => unknown;
}

/** The notices feed, the contract acceptance and the document update, under their page-wide names. */
export function installNotices(options: NoticesOptions): void {
  const { document, page, state } = options;
  const showToast = (message: string, kind?: string) => void callPage(page, 'showToast', message, kind);
  const setTimeout = options.setTimeout ?? ((callback, ms) => window.setTimeout(callback, ms));

  // The dialogs and the contract's text are not needed for the first screen.
  const contract = lazyPart(() =>
    import('./contract-dialog.ts').then(({ createContractDialog }) =>
      createContractDialog({
        document,
        getPupil: () => state.pupil,
        parentRequest: options.parentRequest,
        showToast,
        setTimeout,
      }),
    ),
  );
  const documents = lazyPart(() =>
    import('./document-update-dialog.ts').then(({ createDocumentUpdate }) =>
      createDocumentUpdate({
        document,
        getPupil: () => state.pupil,
        accountId: options.accountId,
        storage: options.storage,
        parentRequest: options.parentRequest,
        openModal: (id) => callPage(page, 'openModal', id),
        closeModal: (id) => callPage(page, 'closeModal', id),
        showToast,
        now: options.now,
      }),
    ),
  );
  // Only a failed load is reported here; each operation reports its own failures.
  const later =
    <T, K extends keyof T>(dialog: () => Promise<T>, name: K) =>
    (...args: unknown[]): Promise<unknown> =>
      dialog().then(
        (operations) => (operations[name] as (...given: unknown[]) => unknown)(...args),
        (error: unknown) => {
          console.warn(error);
          showToast('Falha na comunicação de rede. Tente novamente.', 'error');
        },
      );

  Object.assign(page, {
    compressImage,
    triggerContractSignature: later(contract.get, 'triggerContractSignature'),
    toggleContractAccept: later(contract.get, 'toggleContractAccept'),
    acceptContractDigital: later(contract.get, 'acceptContractDigital'),
    triggerDocumentUpdate: later(documents.get, 'triggerDocumentUpdate'),
    markDocSelected: later(documents.get, 'markDocSelected'),
    submitDocumentUpdate: later(documents.get, 'submitDocumentUpdate'),
  });

  const feed = createNoticesFeed({ document, state, page, initialLoad: options.initialLoad, now: options.now });
  // The notices delivery keeps the cache, redraws every screen that lists notices and raises their demands.
  options.handlers.avisos = feed.avisos;

  document.addEventListener('change', (event) => {
    const input = event.target;
    if (input instanceof HTMLInputElement && input.type === 'file' && input.closest('#modal-document-update'))
      callPage(page, 'markDocSelected', input);
  });
}
