/*
 * Shows a contract over the page and records its acceptance, closing the dialog only when the
 * signing request succeeds. Opening fills in the notice id, the text and the student's name; the
 * checkbox then enables the button, and signing sends the stored notice id. A counter shared by
 * showing and hiding cancels outdated fade steps, and a flag keeps the checkbox from enabling the
 * button during a request.
 */
import type { TemplateResult } from 'lit-html';
import { FileSignature } from 'lucide';
import type { ParentRequest } from '../../portal/parent-request.ts';
import type { FeedRecord, Student } from '../../state.ts';
import { draw } from '../drawing.ts';
import { waiting } from './button-waiting.ts';
import { contractText } from './contract-text.ts';
import { drawDialogIcons } from './dialog-icons.ts';

export interface ContractDialogOptions {
  document: Document;
  /**
   * Read at each opening, so the name is that of the pupil selected then; null leaves it blank.
   */
  getPupil: () => Pick<Student, 'nome'> | null;
  parentRequest: ParentRequest;
  showToast: (message: string, kind?: string) => void;
  setTimeout: (callback: () => void, ms: number) => unknown;
}

const LAYER = 'modal-contract-signature';
const SIGN_LABEL = 'Assinar e Continuar';
/**
 * The layer needs a moment displayed but still transparent, otherwise the browser has no starting
 * point for the opacity transition.
 */
const FADE_IN_MS = 50;
const FADE_OUT_MS = 300;

/** The blocking contract acceptance: no way out but signing. */
export function createContractDialog(options: ContractDialogOptions) {
  const { document, showToast } = options;
  const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
  // Each showing or hiding supersedes the deferred step of the one before.
  let generation = 0;
  // Ticking the box again while a signature is on its way must not offer a second one.
  let signing = false;

  // The one place that changes the button, so its label, disabled state and dimming stay in step.
  // Without a content argument the normal label returns, which also clears the spinner.
  const setSignButton = (enabled: boolean, content: TemplateResult | string = SIGN_LABEL) => {
    const button = byId<HTMLButtonElement>('btn-sign-contract');
    if (!button) return;
    draw(button, content);
    button.disabled = !enabled;
    button.classList.toggle('opacity-50', !enabled);
  };

  const resetForm = () => {
    const box = byId<HTMLInputElement>('contract-accept');
    if (box) box.checked = false;
    setSignButton(false);
  };

  function triggerContractSignature(notice: FeedRecord): void {
    const layer = byId(LAYER);
    if (!layer) return;
    // The id is kept in the page's field rather than a variable, and acceptContractDigital reads
    // it back from there.
    const noticeId = byId<HTMLInputElement>('contract-notice-id');
    if (noticeId) noticeId.value = String(notice?.id ?? '');
    drawDialogIcons(layer, { 'file-signature': [FileSignature, 'size-5'] });
    const text = byId('contract-text');
    // The name element exists only once the text is drawn, so it serves as the "already drawn"
    // mark. It must be looked up after this line.
    if (text && !text.querySelector('#contract-student-name')) draw(text, contractText());
    const name = byId('contract-student-name');
    // textContent keeps any markup in a name from being interpreted.
    if (name) name.textContent = options.getPupil()?.nome ?? '';
    const showing = ++generation;
    layer.classList.remove('hidden', 'pointer-events-none');
    layer.firstElementChild?.classList.remove('scale-95');
    options.setTimeout(() => {
      // Skipped if the dialog has been hidden or shown again within the delay, as the counter has
      // then moved on.
      if (generation === showing) layer.classList.remove('opacity-0');
    }, FADE_IN_MS);
  }

  function toggleContractAccept(box: HTMLInputElement): void {
    // While a request runs the tick is ignored, leaving the button disabled with its waiting
    // label.
    if (!signing) setSignButton(Boolean(box?.checked));
  }

  async function acceptContractDigital(): Promise<void> {
    const button = byId<HTMLButtonElement>('btn-sign-contract');
    // The disabled button doubles as the guard against an unticked box and against a second click.
    if (!button || button.disabled) return;
    setSignButton(false, waiting('Autenticando...'));
    const noticeId = byId<HTMLInputElement>('contract-notice-id')?.value ?? '';
    signing = true;
    try {
      // Only a rejected promise counts as failure; the resolved value is not looked at.
      await options.parentRequest('signature', { noticeId });
    } catch {
      showToast('Falha na comunicação de rede. Tente novamente.', 'error');
      // The dialog stays open with the button enabled, so signing can be tried again at once.
      setSignButton(true);
      return;
    } finally {
      // Runs on failure too, despite the return above, so the checkbox works again for the next
      // try.
      signing = false;
    }
    const layer = byId(LAYER);
    // If showing took number 1, hiding takes 2. Should another contract open within 300 ms it
    // takes 3, and the callback below finds 3 instead of 2 and leaves the new dialog visible.
    const hiding = ++generation;
    layer?.classList.add('opacity-0');
    options.setTimeout(() => {
      if (generation === hiding) layer?.classList.add('hidden', 'pointer-events-none');
    }, FADE_OUT_MS);
    showToast('Contrato assinado digitalmente com sucesso!', 'success');
    // Clears the tick so that the next contract has to be accepted on its own.
    resetForm();
  }

  return { triggerContractSignature, toggleContractAccept, acceptContractDigital };
}
