/*
 * Lets a family choose registration documents in a dialog and sends them to storage, then reports
 * the stored locations to the school in one request. Opening the dialog writes the notice's id
 * into a hidden field, and submitting reads it back from there, so the page itself holds the state
 * between the two: the id, the chosen files and the disabled button that marks a submission in
 * progress. Each submission is tied to the student selected when it began. After every wait the
 * selection is compared again, and if it has changed the rest is dropped without a message.
 */
import { Check, FolderUp } from 'lucide';
import type { FileStorage } from '../../../platform/index.ts';
import type { ParentRequest } from '../../portal/parent-request.ts';
import { compressImage } from '../../shell/compress-image.ts';
import type { FeedRecord, Student } from '../../state.ts';
import { draw } from '../drawing.ts';
import { waiting } from './button-waiting.ts';
import { drawDialogIcons } from './dialog-icons.ts';

export interface DocumentUpdateOptions {
  document: Document;
  /**
   * Called again after each upload and after the report, so it must return the current selection
   * and not one fixed at creation.
   */
  getPupil: () => Pick<Student, 'id' | 'schoolId'> | null;
  /** The signed-in account, recorded with each file. */
  accountId: () => string | undefined;
  storage: Pick<FileStorage, 'upload'>;
  parentRequest: ParentRequest;
  openModal: (id: string) => void;
  closeModal: (id: string) => void;
  showToast: (message: string, kind?: string) => void;
  now?: () => number;
  compress?: (file: Blob, maxWidth: number, quality: number) => Promise<Blob>;
}

/**
 * One line of the report. `name` is the item's document code, such as `FOTO_ALUNO`, and not the
 * name of the family's file.
 */
export interface DocumentEntry {
  name: string;
  url: string;
  type: 'imagem' | 'pdf';
}

const LAYER = 'modal-document-update';
const SEND_LABEL = 'Enviar Arquivos';

/** The registration documents the school asks for, sent one after the other when the family taps send. */
export function createDocumentUpdate(options: DocumentUpdateOptions) {
  const { document, showToast } = options;
  const now = options.now ?? Date.now;
  const compress = options.compress ?? compressImage;
  const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

  function triggerDocumentUpdate(notice: FeedRecord): void {
    const holder = byId<HTMLInputElement>('doc-update-notice-id');
    // A notice without an id writes an empty string, which clears the id left by an earlier
    // opening; the report then goes out without `noticeId`.
    if (holder) holder.value = String(notice?.id ?? '');
    // Can run at every opening, since slots that already have an icon are skipped.
    drawDialogIcons(byId(LAYER), { 'folder-up': [FolderUp, 'size-6'], check: [Check, 'size-4'] });
    options.openModal(LAYER);
  }

  function markDocSelected(input: HTMLInputElement): void {
    const item = input.closest('[data-doc-item]');
    const file = input.files?.[0];
    item?.querySelector('[data-doc-check]')?.classList.toggle('hidden', !file);
    const name = item?.querySelector('[data-doc-name]');
    // The file name comes from the user's device, so it is set as text and never parsed as markup.
    if (name) name.textContent = file ? file.name : 'Nenhum arquivo escolhido';
  }

  // Returns the files in the order of the inputs in the document, which sets the upload order.
  // Inputs with no file or an empty code are left out, and the type guard lets callers use `file`
  // without checking it again.
  const chosenFiles = () =>
    [...document.querySelectorAll<HTMLInputElement>(`#${LAYER} input[type="file"][data-doc-code]`)]
      .map((input) => ({ code: input.dataset.docCode ?? '', file: input.files?.[0] }))
      .filter((item): item is { code: string; file: File } => item.code !== '' && item.file !== undefined);

  async function upload(student: Pick<Student, 'id' | 'schoolId'>, code: string, file: File): Promise<DocumentEntry> {
    const picture = file.type.startsWith('image/');
    const pdf = file.type === 'application/pdf';
    // Pictures are shrunk to a width limit of 1200 at quality 0.7; other files go up as they are.
    const bytes = picture ? await compress(file, 1200, 0.7) : file;
    // Code and time together keep a resent document from replacing the earlier one:
    // `escolas/escola/alunos/theo/FOTO_ALUNO_1700000000000.jpg`.
    const path = `escolas/${student.schoolId}/alunos/${student.id}/${code}_${now()}${pdf ? '.pdf' : '.jpg'}`;
    const stored = await options.storage.upload(path, bytes, {
      contentType: picture ? 'image/jpeg' : file.type || 'application/octet-stream',
      customMetadata: { schoolId: student.schoolId, studentId: student.id, parentUid: options.accountId() ?? '' },
    });
    return { name: code, url: stored.location, type: picture ? 'imagem' : 'pdf' };
  }

  async function submitDocumentUpdate(): Promise<void> {
    const student = options.getPupil();
    if (!student) return;
    const chosen = chosenFiles();
    if (chosen.length === 0) {
      showToast('Selecione pelo menos um arquivo para enviar.', 'error');
      return;
    }
    const button = byId<HTMLButtonElement>('btn-submit-docs');
    // A second tap during a submission stops here. The check and the disabling below run without a
    // wait between them, so two taps cannot both pass.
    if (button?.disabled) return;
    if (button) {
      button.disabled = true;
      draw(button, waiting('Enviando...'));
    }
    // Compares both ids by value, so a refreshed record of the same student does not end the
    // submission.
    const sameStudent = () => {
      const current = options.getPupil();
      return current?.id === student.id && current.schoolId === student.schoolId;
    };
    try {
      const files: DocumentEntry[] = [];
      // One at a time, in the order of the list: a failure leaves the rest unsent.
      for (const { code, file } of chosen) {
        files.push(await upload(student, code, file));
        // Leaving here still runs the `finally` block, so the button recovers. Files already
        // stored stay there, unreported.
        if (!sameStudent()) return;
      }
      const noticeId = byId<HTMLInputElement>('doc-update-notice-id')?.value;
      await options.parentRequest('documents', noticeId ? { files, noticeId } : { files });
      if (!sameStudent()) return;
      showToast('Documentos enviados com sucesso!', 'success');
      options.closeModal(LAYER);
    } catch (error) {
      console.warn(error);
      // A failure after the selection changed is only logged, so the family is not shown an error
      // about a student they have left.
      if (sameStudent()) showToast('Erro no envio. Verifique sua conexão.', 'error');
    } finally {
      // Runs on success, failure and early return alike; without it the disabled button would
      // block every later submission.
      if (button) {
        draw(button, SEND_LABEL);
        button.disabled = false;
      }
    }
  }

  return { triggerDocumentUpdate, markDocSelected, submitDocumentUpdate };
}
