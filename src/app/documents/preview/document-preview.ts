// The sheet's paper styles come with the code that draws it, not with the first screen.
import './document-sheet.css';
import type { Student } from '../../state.ts';
import type { SchoolInfo } from '../catalogue/school-info.ts';
import { createEmission } from '../pdf/emit-parent-doc.ts';
import type { PdfWriter } from '../pdf/signed-pdf.ts';
import type { DocumentContext } from '../shelf/agenda-documents.ts';
import { capturePng, type PageCapture } from './capture-png.ts';
import { createPreview, PREVIEW_IDS } from './preview-parent-doc.ts';

export interface DocumentPreviewOptions {
  document: Document;
  /** The page, where the two document libraries put their entry points once loaded. */
  page: Record<string, unknown>;
  getContext(): DocumentContext | null | undefined;
  student(): Student | null | undefined;
  schoolInfo(): SchoolInfo | null | undefined;
  invoices(): readonly Record<string, unknown>[];
  attendanceRate(): number | null;
  email(): string | null | undefined;
  now(): number;
  ensureDocuments(): Promise<void>;
  present(blob: Blob, name: string, context: DocumentContext | null | undefined): Promise<void>;
  showToast(text: string, kind?: string): void;
}

/** The preview of the chosen document, its capture and its emission as a signed PDF. */
export function createDocumentPreview(options: DocumentPreviewOptions) {
  const { document, page } = options;
  // Callable on its own too, so it makes sure the capture library is there.
  const capture = async (element: HTMLElement | null | undefined) => {
    await options.ensureDocuments();
    return capturePng(page.html2canvas as PageCapture, element);
  };
  const previewParentDoc = createPreview({ ...options, now: () => new Date(options.now()) });
  const emitAndSignParentDoc = createEmission({
    ...options,
    chosenKind: () => (document.getElementById(PREVIEW_IDS.choice) as HTMLSelectElement | null)?.value ?? '',
    pdfWriter: () => page.PDFLib as PdfWriter,
    capturePng: capture,
  });
  return { previewParentDoc, emitAndSignParentDoc, capturePng: capture };
}
