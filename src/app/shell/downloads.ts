import type { FileStorage } from '../../platform/storage.ts';
import type { Schedule, ShowToast } from './host.ts';

export interface DownloadOptions {
  document: Document;
  window: Pick<Window, 'open'>;
  fetch: (url: string) => Promise<Pick<Response, 'ok' | 'blob'>>;
  showToast: ShowToast;
  storage: Pick<FileStorage, 'getBytes'>;
  /** The deployment's storage bucket; attachment links point into it. */
  bucket: () => string;
  setTimeout: Schedule;
  URL: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
  /** Milliseconds since the epoch, for the default file name. */
  now?: () => number;
}

export interface Downloads {
  /** Never rejects: any failure opens the address in a new browsing context instead. */
  forceDownload(url: string, fileName?: string): Promise<void>;
  /** Adds the page-wide listener for stored-attachment links; gives the function that removes it. */
  installAttachmentLinks(): () => void;
}

export const ATTACHMENT_MAX_BYTES = 10_485_760;
const RELEASE_ATTACHMENT_MS = 60_000;

// The kinds of file the school's storage takes, by the extension their stored names keep.
const ATTACHMENT_TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** The saved file's name and type, from the stored name's extension, so the phone knows how to open it. */
export function attachmentFile(location: string): { name: string; type: string } {
  const extension = /\.([a-z0-9]+)$/i.exec(location.split(/[?#]/)[0] ?? '')?.[1]?.toLowerCase() ?? '';
  const type = ATTACHMENT_TYPES[extension];
  return type ? { name: `anexo.${extension === 'jpeg' ? 'jpg' : extension}`, type } : { name: 'anexo', type: '' };
}

export function createDownloads(options: DownloadOptions): Downloads {
  const { document, window, fetch, showToast, storage, bucket, setTimeout, URL } = options;
  const now = options.now ?? Date.now;

  const saveAs = (href: string, name: string): void => {
    const link = document.createElement('a');
    link.href = href;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
  };

  const forceDownload = async (url: string, fileName?: string): Promise<void> => {
    showToast('Iniciando download...', 'success');
    try {
      const response = await fetch(url);
      if (!response.ok) throw new Error('download refused');
      const href = URL.createObjectURL(await response.blob());
      saveAs(href, fileName || `arquivo_${now()}.jpg`);
      URL.revokeObjectURL(href);
    } catch {
      try {
        window.open(url, '_blank');
      } catch {
        // Nothing more to offer.
      }
    }
  };

  const openAttachment = async (location: string): Promise<void> => {
    try {
      const bytes = await storage.getBytes(location, ATTACHMENT_MAX_BYTES);
      const file = attachmentFile(location);
      const href = URL.createObjectURL(new Blob([bytes], { type: file.type }));
      saveAs(href, file.name);
      // Kept a while so the browser can finish reading it.
      setTimeout(() => URL.revokeObjectURL(href), RELEASE_ATTACHMENT_MS);
    } catch {
      showToast('Não foi possível acessar o anexo.', 'error');
    }
  };

  const onClick = (event: Event): void => {
    const target = event.target as Partial<Element> | null;
    if (typeof target?.closest !== 'function') return;
    const link = target.closest('a[href]');
    const name = bucket();
    const href = link?.getAttribute('href');
    if (!name || !href?.startsWith(`gs://${name}/`)) return;
    event.preventDefault();
    void openAttachment(href);
  };

  return {
    forceDownload,
    installAttachmentLinks() {
      document.addEventListener('click', onClick);
      return () => document.removeEventListener('click', onClick);
    },
  };
}
