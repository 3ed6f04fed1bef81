/*
 * Draws the document chosen in the select into the preview area and keeps the placeholder and the
 * emit button in step with it. A run reads the choice, resolves the slots from the current school
 * and student, builds the content and renders the sheet, fetching its sources anew so that late
 * data is picked up by the next run.
 */
import { render } from 'lit-html';
import type { SchoolInfo } from '../catalogue/school-info.ts';
import { documentContent, isDocumentKind } from './document-content.ts';
import { documentSheet } from './document-sheet.ts';
import { resolveSlots, type SlotSources } from './document-slots.ts';
import { paidInvoices } from './payments.ts';

export const PREVIEW_IDS = {
  choice: 'parent-doc-type',
  placeholder: 'parent-doc-placeholder',
  area: 'parent-doc-preview-area',
  emit: 'btn-emit-parent-doc',
} as const;

export const WAIT_FOR_SCHOOL = 'Aguarde, carregando dados da instituição...';
export const NO_ROLL_CALLS = 'Não há chamadas confirmadas para emitir a declaração de assiduidade.';

export interface PreviewSources {
  document: Document;
  schoolInfo(): SchoolInfo | null | undefined;
  student(): SlotSources['student'] | null | undefined;
  invoices(): readonly Record<string, unknown>[];
  attendanceRate(): number | null;
  email(): string | null | undefined;
  now(): Date;
  showToast(text: string, kind?: string): void;
}

/** Fills the A4 sheet with the chosen document, or clears it; the emit button follows. */
export function createPreview(sources: PreviewSources) {
  const { document } = sources;
  const byId = (id: string) => document.getElementById(id);

  // The button is enabled exactly when the sheet is shown, so the two cannot drift apart. Elements
  // absent from the page are skipped.
  const showSheet = (shown: boolean) => {
    byId(PREVIEW_IDS.area)?.classList.toggle('hidden', !shown);
    byId(PREVIEW_IDS.placeholder)?.classList.toggle('hidden', shown);
    const emit = byId(PREVIEW_IDS.emit) as HTMLButtonElement | null;
    if (emit) emit.disabled = !shown;
  };

  return function previewParentDoc(): void {
    const kind = (byId(PREVIEW_IDS.choice) as HTMLSelectElement | null)?.value ?? '';
    if (!kind || !isDocumentKind(kind)) {
      showSheet(false);
      return;
    }
    const school = sources.schoolInfo();
    // The slots are read off the school object, so this has to come first. The display is left as
    // it was.
    if (!school) {
      sources.showToast(WAIT_FOR_SCHOOL, 'error');
      return;
    }
    // A missing student becomes an empty record, and the slots then print their fallbacks, such as
    // 'NOME NÃO INFORMADO'.
    const slots = resolveSlots({ school, student: sources.student() ?? {}, email: sources.email(), now: sources.now() });
    const content = documentContent(kind, {
      slots,
      payments: paidInvoices(sources.invoices()),
      attendanceRate: sources.attendanceRate(),
    });
    // Attendance is the one builder that returns null, which is why the message can name it.
    // Another kind returning null would need its own text.
    if (!content) {
      sources.showToast(NO_ROLL_CALLS, 'error');
      showSheet(false);
      return;
    }
    const area = byId(PREVIEW_IDS.area);
    if (!area) return;
    // Drawn before it is revealed, so the button is not enabled over an older sheet. Rendering
    // again into the same area updates what is there instead of appending a second sheet.
    render(documentSheet(slots, content), area);
    showSheet(true);
  };
}
