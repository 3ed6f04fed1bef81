/*
 * Runs the form with which a parent opens a ticket: the category decides which of three context
 * fields is shown, and sending turns the form into a request. The install step must run once the
 * markup exists, as it fills the categories and attaches the change listeners. Opening is refused
 * while a ticket is in progress; otherwise the form is reset and prefilled. Sending reads the
 * fields, uploads the attachment first and then either replies into a matching earlier ticket or
 * creates a new one, with a flag that keeps two sends from overlapping.
 */
import { Paperclip } from 'lucide';
import type { FileStorage } from '../../../platform/index.ts';
import type { ParentRequest } from '../../portal/parent-request.ts';
import { agendaDateKey } from '../../shell/dates.ts';
import type { appState, FeedRecord } from '../../state.ts';
import { icon } from '../drawing.ts';
import { callPage, type PageScope } from '../page-call.ts';
import { setSendButtonBusy } from './send-button.ts';
import { ticketFilePreview } from './ticket-file-preview.ts';
import { attachmentPath, CATEGORIES, categoryOf, hasTicketInProgress, reopenTarget, slashDate } from './ticket-rules.ts';

export interface TicketFormOptions {
  document: Document;
  state: Pick<typeof appState, 'pupil' | 'CACHE_TICKETS' | 'CACHE_SUMMARIES' | 'CACHE_EVALUATIONS'>;
  page: PageScope;
  parentRequest: ParentRequest;
  storage: Pick<FileStorage, 'upload' | 'locationOf'>;
  /** The signed-in account. */
  currentUid: () => string | null;
  compressImage: (file: Blob, maxWidth: number, quality: number) => Promise<Blob>;
  showToast: (message: string, kind?: string) => void;
  /**
   * Stamps the attachment path and is passed to the search for a ticket to reopen; Date.now when
   * left out.
   */
  now?: () => number;
}

const RECENT_DAYS = 10;
const SENT = 'Solicitação enviada! Acompanhe pela aba Chamados.';
const IN_PROGRESS = 'Você já possui um atendimento em andamento. Envie sua mensagem no chamado aberto ou aguarde o encerramento.';
const SEND_LABEL = 'Enviar Solicitação';

/** The new-ticket form: its context field per category, the attachment and the sending. */
export function createTicketForm(options: TicketFormOptions) {
  const { document, state, page, parentRequest, storage, showToast } = options;
  const now = options.now ?? Date.now;
  const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
  // Each field is looked up when used and may be null, so the form holds no stale elements if the
  // markup is replaced.
  const field = {
    category: () => byId<HTMLSelectElement>('ticket-category'),
    choice: () => byId<HTMLSelectElement>('ticket-context-select'),
    date: () => byId<HTMLInputElement>('ticket-context-date'),
    text: () => byId<HTMLInputElement>('ticket-context-text'),
    message: () => byId<HTMLTextAreaElement>('ticket-message'),
    file: () => byId<HTMLInputElement>('ticket-file'),
  };
  let sending = false;

  // The label is set as text, so markup in an evaluation's title stays plain characters.
  const option = (value: string, label: string): HTMLOptionElement => {
    const item = document.createElement('option');
    item.value = value;
    item.textContent = label;
    return item;
  };

  /** Fills the category list once, in the form's order. */
  const fillCategories = (): void => {
    const select = field.category();
    // Both install and openNewTicketModal call this, so a list that already has options is left
    // alone.
    if (select && select.options.length === 0)
      select.append(...CATEGORIES.map((category) => option(category.value, category.label)));
  };

  const resetPreview = (): void => {
    byId('ticket-file-preview')?.replaceChildren(icon(Paperclip, 'size-5'));
  };

  // Shows the one context field the chosen category needs and prefills it from the context, if
  // given. It does nothing unless all three fields exist.
  const updateTicketContextDropdown = (context?: unknown): void => {
    const choice = field.choice();
    const date = field.date();
    const text = field.text();
    if (!choice || !date || !text) return;
    // Hidden fields must lose their required flag too: a browser would otherwise block the
    // submission over an empty field the parent cannot see.
    for (const input of [choice, date, text]) {
      input.classList.add('hidden');
      input.required = false;
    }
    choice.replaceChildren();
    const given = context === undefined || context === null ? '' : String(context);
    const category = categoryOf(field.category()?.value);
    const show = (input: HTMLElement & { required: boolean }) => {
      input.classList.remove('hidden');
      input.required = true;
    };

    if (category.context === 'date') {
      show(date);
      date.value = given;
    } else if (category.context === 'text') {
      show(text);
      text.placeholder = category.placeholder ?? '';
      text.value = given;
    } else if (category.context === 'days') {
      show(choice);
      // Keys such as 2026-04-21 sort by date when sorted as text, so reversing and cutting leaves
      // the latest days, newest first.
      const days = [...state.CACHE_SUMMARIES.keys()].sort().reverse().slice(0, RECENT_DAYS);
      if (days.length === 0) choice.append(option('', 'Nenhum registro recente'));
      else choice.append(...days.map((day) => option(day, `${slashDate(day)} - ${category.dayLabel}`)));
      const wanted = agendaDateKey(given) || given;
      // A day outside the offered ones is ignored, which leaves the first option, the newest day,
      // selected.
      if (days.includes(wanted)) choice.value = wanted;
    } else {
      show(choice);
      // An evaluation without a text date counts as an empty string and so sorts after the dated
      // ones.
      const dateOf = (evaluation: FeedRecord) => (typeof evaluation.data === 'string' ? evaluation.data : '');
      const evaluations = [...state.CACHE_EVALUATIONS].sort((a, b) => dateOf(b).localeCompare(dateOf(a)));
      if (evaluations.length === 0) choice.append(option('', 'Nenhuma avaliação encontrada'));
      for (const evaluation of evaluations) {
        const day = agendaDateKey(evaluation.data);
        const label = day ? `${String(evaluation.titulo ?? '')} (${slashDate(day)})` : String(evaluation.titulo ?? '');
        choice.append(option(String(evaluation.id), label));
      }
      // The context may be an evaluation's date or its id. If several share the date, the first in
      // the sorted list is taken.
      const match = evaluations.find((evaluation) => given !== '' && (evaluation.data === given || evaluation.id === given));
      if (match) choice.value = String(match.id);
    }
  };

  const resetForm = (): void => {
    byId<HTMLFormElement>('form-new-ticket')?.reset();
    resetPreview();
  };

  const openNewTicketModal = (category?: unknown, context?: unknown): void => {
    if (hasTicketInProgress(state.CACHE_TICKETS)) {
      showToast(IN_PROGRESS, 'error');
      return;
    }
    fillCategories();
    // The reset has to come before the category is set, or it would undo the choice; the context
    // field follows last because it depends on the category.
    resetForm();
    const select = field.category();
    // An unknown category is ignored, so the select keeps its value from the reset.
    if (select && category && CATEGORIES.some((entry) => entry.value === category)) select.value = String(category);
    updateTicketContextDropdown(context);
    callPage(page, 'openModal', 'modal-new-ticket');
  };

  const previewTicketFile = (input: HTMLInputElement): void => {
    const preview = byId('ticket-file-preview');
    const file = input.files?.[0];
    if (!preview) return;
    if (!file) resetPreview();
    else ticketFilePreview(preview, file);
  };

  /** The context as the form holds it: its value and the label the school reads. */
  const derivedContext = (category: string): { value: string; label: string } => {
    const kind = categoryOf(category).context;
    if (kind === 'date') {
      const value = field.date()?.value ?? '';
      // The value 2026-05-04 gets the label "Data: 04/05/2026".
      return { value, label: `Data: ${slashDate(value)}` };
    }
    if (kind === 'text') {
      const value = field.text()?.value ?? '';
      return { value, label: value };
    }
    const choice = field.choice();
    const chosen = choice?.selectedOptions[0];
    const value = choice?.value ?? '';
    // For a list the label is the chosen option's visible text, such as "21/04/2026 - Atividade de
    // Classe", while the value stays the day or evaluation id.
    return { value, label: chosen?.textContent || value };
  };

  // Stores the file under a path built from school, account, pupil, time and file name, and
  // returns its address. Pictures are compressed to JPEG first; other files go unchanged under
  // their own type, or a generic one if the browser gives none.
  const uploadAttachment = async (file: File, pupil: { id: string; schoolId: string }): Promise<string> => {
    const uid = options.currentUid();
    // The error lands in sendNewTicket's catch, so the parent sees the general failure toast and
    // no ticket is sent.
    if (!uid) throw new Error('Sessão de responsável necessária.');
    const picture = file.type.startsWith('image/');
    const bytes = picture ? await options.compressImage(file, 1200, 0.7) : file;
    const path = attachmentPath({ schoolId: pupil.schoolId, uid, studentId: pupil.id }, now(), file.name);
    await storage.upload(path, bytes, {
      contentType: picture ? 'image/jpeg' : file.type || 'application/octet-stream',
      customMetadata: { schoolId: pupil.schoolId, studentId: pupil.id, parentUid: uid },
    });
    return storage.locationOf(path);
  };

  const setBusy = (busy: boolean): void =>
    setSendButtonBusy(byId<HTMLButtonElement>('btn-send-ticket'), busy, () => SEND_LABEL, 'Enviando...');

  const sendNewTicket = async (): Promise<void> => {
    // Kept for the whole send, so that the check after the upload can tell whether the open pupil
    // has changed.
    const pupil = state.pupil;
    if (!pupil || sending) return;
    sending = true;
    setBusy(true);
    try {
      const category = field.category()?.value ?? '';
      const context = derivedContext(category);
      const text = field.message()?.value ?? '';
      const file = field.file()?.files?.[0];
      const fileUrl = file ? await uploadAttachment(file, pupil) : null;
      // Another student opened meanwhile: this ticket is not theirs to send.
      if (state.pupil !== pupil) return;
      // A match sends the text as a reply into that earlier ticket; without one a new ticket is
      // created.
      const target = reopenTarget(state.CACHE_TICKETS, category, context.value, now());
      if (target) await parentRequest('ticketReply', { ticketId: target.id, text, fileUrl });
      else
        await parentRequest('ticketCreate', {
          category,
          contextId: context.value,
          contextLabel: context.label,
          text,
          fileUrl,
        });
      showToast(SENT, 'success');
      callPage(page, 'closeModal', 'modal-new-ticket');
      // Cleared only after success; a failure jumps to the catch and leaves everything as typed.
      resetForm();
      callPage(page, 'switchScreen', 'messages');
      callPage(page, 'setMessagesTab', 'tickets');
    } catch (error) {
      console.warn(error);
      showToast('Erro ao enviar chamado.', 'error');
    } finally {
      // Runs on every way out of the try, the early return for a changed pupil included, so the
      // button never stays disabled.
      sending = false;
      setBusy(false);
    }
  };

  /** The category list and its change, the attachment's preview. */
  const install = (): void => {
    fillCategories();
    resetPreview();
    // The wrapper drops the event object, which would otherwise be taken as the context and
    // written into the field.
    field.category()?.addEventListener('change', () => updateTicketContextDropdown());
    field.file()?.addEventListener('change', (event) => previewTicketFile(event.target as HTMLInputElement));
    updateTicketContextDropdown();
  };

  return { openNewTicketModal, updateTicketContextDropdown, previewTicketFile, sendNewTicket, install };
}
