import type html2canvas from 'html2canvas-pro';

export type PageCapture = typeof html2canvas;

export const PREVIEW_MISSING = 'Prévia do documento não encontrada.';
/** The sheet is laid out as on a desktop window, whatever the phone's width. */
const CAPTURE_WINDOW_WIDTH = 1280;

/** In the capture's copy only: marked for export (no reading layout), A4 wide, unscaled. */
export function prepareExportCopy(copy: HTMLElement): void {
  copy.setAttribute('data-document-export', 'true');
  copy.style.width = '210mm';
  copy.style.maxWidth = '210mm';
  copy.style.transform = 'none';
  copy.style.setProperty('zoom', '1');
  copy.style.scale = 'none';
}

/** The PNG image of an A4 copy of the sheet, as a data address; the sheet on screen is never touched. */
export async function capturePng(capture: PageCapture, element: HTMLElement | null | undefined): Promise<string> {
  if (!element?.id) throw new Error(PREVIEW_MISSING);
  const canvas = await capture(element, {
    scale: 2,
    windowWidth: CAPTURE_WINDOW_WIDTH,
    useCORS: true,
    backgroundColor: '#ffffff',
    logging: false,
    onclone: (_document: Document, copy: HTMLElement) => prepareExportCopy(copy),
  });
  return canvas.toDataURL('image/png');
}
