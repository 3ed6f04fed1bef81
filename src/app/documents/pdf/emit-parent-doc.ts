/*
 * Runs one emission from button press to finished PDF. It reads the student and the document's
 * slots, shows the button as waiting, loads the libraries, captures the preview, builds the signed
 * PDF and hands it over with the context taken at the start. A failure after the button changes is
 * logged and shown as a toast, so the returned promise still resolves. The button is given back in
 * either case.
 */
import type { Student } from '../../state.ts';
import type { SchoolInfo } from '../catalogue/school-info.ts';
import { resolveSlots } from '../preview/document-slots.ts';
import type { DocumentContext } from '../shelf/agenda-documents.ts';
import { EMISSION_FAILED, EMITTING } from './emission-texts.ts';
import { integrityDigest } from './integrity-digest.ts';
import { buildSignedPdf, type PdfWriter } from './signed-pdf.ts';

/**
 * Values that change over time come in as functions, so each emission reads the current ones and
 * not those present when createEmission was called.
 */
export interface EmissionOptions {
  document: Document;
  getContext(): DocumentContext | null | undefined;
  student(): Student | null | undefined;
  schoolInfo(): SchoolInfo | null | undefined;
  email(): string | null | undefined;
  chosenKind(): string;
  now(): number;
  /** Completes once the PDF writer and the page capture are loaded. */
  ensureDocuments(): Promise<void>;
  pdfWriter(): PdfWriter;
  capturePng(element: HTMLElement | null): Promise<string>;
  present(blob: Blob, name: string, context: DocumentContext | null | undefined): Promise<void>;
  showToast(text: string, kind?: string): void;
}

/** VORN_<KIND>_<first word of the stored name>.pdf, as in VORN_RECIBO_Ana.pdf. */
export const emittedFileName = (kind: string, studentName: unknown): string => {
  // ' Ana Lima ' is trimmed, split on white space and gives 'Ana'. A value that is not a string,
  // or is blank, gives an empty part.
  const first = typeof studentName === 'string' ? (studentName.trim().split(/\s+/)[0] ?? '') : '';
  return `VORN_${kind.toUpperCase()}_${first}.pdf`;
};

/**
 * Puts the button in its waiting state and returns the function that undoes it.
 */
function showWaiting(button: HTMLButtonElement): () => void {
  // childNodes is a live list that replaceChildren would empty, so the nodes are copied to an
  // array. The same nodes go back later, with any listeners they hold.
  const previous = Array.from(button.childNodes);
  const spinner = button.ownerDocument.createElement('span');
  spinner.className = 'size-4 animate-spin rounded-full border-2 border-current border-t-transparent';
  spinner.setAttribute('aria-hidden', 'true');
  button.replaceChildren(spinner, EMITTING);
  button.disabled = true;
  return () => {
    button.replaceChildren(...previous);
    button.disabled = false;
  };
}

/** Turns the previewed sheet into a PDF with its certificate page and hands it to the shelf. */
export function createEmission(options: EmissionOptions) {
  return async function emitAndSignParentDoc(): Promise<void> {
    // Taken once: a change of student while this runs makes the shelf refuse the PDF.
    const context = options.getContext() ?? null;
    // Read before the first await, like the context, so the file name, the digest and the slots
    // describe the same student even if the selection changes meanwhile.
    const student = options.student() ?? null;
    const kind = options.chosenKind();
    const slots = resolveSlots({
      school: options.schoolInfo() ?? {},
      student: student ?? {},
      email: options.email(),
      now: new Date(options.now()),
    });
    const button = options.document.getElementById('btn-emit-parent-doc') as HTMLButtonElement | null;
    // Without the button on the page the emission still runs, and restoring does nothing.
    const restore = button ? showWaiting(button) : () => {};
    try {
      // Must finish before the capture and pdfWriter() below, which use what it loads.
      await options.ensureDocuments();
      const png = await options.capturePng(options.document.getElementById('parent-doc-preview-area'));
      // One reading serves both the printed date and the digest; two readings could differ by
      // milliseconds and the hash would no longer match the emission time.
      const emittedAt = options.now();
      const bytes = await buildSignedPdf(options.pdfWriter(), png, {
        schoolName: slots.schoolName,
        cnpj: slots.cnpj,
        directorName: slots.directorName,
        emittedAt: new Date(emittedAt),
        requester: options.email(),
        guardianCpf: slots.guardianCpf,
        studentName: slots.studentName,
        digest: await integrityDigest(emittedAt, slots.cnpj, student?.id ?? ''),
      });
      const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' });
      // Awaited inside the try, so a refusal by the receiver also ends in the failure toast.
      await options.present(blob, emittedFileName(kind, student?.nome), context);
    } catch (error) {
      console.error(error);
      options.showToast(EMISSION_FAILED, 'error');
    } finally {
      restore();
    }
  };
}
