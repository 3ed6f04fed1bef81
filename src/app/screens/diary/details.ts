/*
 * Turns a tap on a diary day or an agenda item into a filled dialog. Both openers reduce the
 * tapped date to a day key, pick that day's records from the caches and narrow them to one id when
 * the control carried one. With no match they end in an error toast; otherwise a lit-html template
 * goes through show, which draws it before opening the dialog. Ask buttons lead from there to the
 * ticket form, carrying the day or the evaluation id as context.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { agendaDateKey, agendaDateLabel } from '../../shell/dates.ts';
import { linkify } from '../../shell/linkify.ts';
import { type NoticeSender, noticeOrigin } from '../../shell/notice-origin.ts';
import type { appState, FeedRecord } from '../../state.ts';
import { draw } from '../drawing.ts';
import { noticeDay } from '../home/home-actions.ts';
import { callPage, type PageScope } from '../page-call.ts';
import { type DayGroup, type SummaryField, summaryDay } from './summaries.ts';

export interface DetailOptions {
  document: Document;
  /**
   * Keep the state object itself and read the caches at call time: the summaries feed assigns a
   * new Map on each delivery, so a cache copied out at creation would go stale.
   */
  state: Pick<typeof appState, 'CACHE_SUMMARIES' | 'CACHE_EVALUATIONS' | 'CACHE_NOTICES'>;
  /** Dialogs, toasts, the ticket form and the usage record, by their page-wide names. */
  page: PageScope;
  setTimeout: (callback: () => void, ms: number) => unknown;
}

const DIALOG = 'modal-general-detail';
// The ticket form opens once the detail has finished closing.
const TICKET_FORM_DELAY_MS = 300;

export const MISSING = {
  day: 'Este registro não está disponível para o aluno e a data selecionados.',
  notice: 'Este comunicado não está disponível para o aluno e a data selecionados.',
  evaluation: 'Esta avaliação não está disponível para o aluno e a data selecionados.',
};

/**
 * The array order is the order of the sections in the dialog, and a summary field without a row
 * here would not be shown.
 */
const SECTIONS: ReadonlyArray<[SummaryField, string]> = [
  ['conteudo', 'Conteúdo'],
  ['atividades', 'Atividades'],
  ['alimentacao', 'Alimentação'],
  ['comportamento', 'Comportamento'],
  ['observacao', 'Observações'],
];

/**
 * Tests for absence rather than falsiness, so 0 becomes '0' and false becomes 'false' while null
 * and undefined become ''.
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The id a control carried percent-encoded; none when absent or empty. */
function decodedId(encoded: unknown): string | null {
  const raw = text(encoded);
  if (raw === '') return null;
  // decodeURIComponent throws on a malformed escape. 'a%20b' becomes 'a b', whereas '50%' throws
  // and is then used as it stands.
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/**
 * A null id means no narrowing and returns a copy of the whole list. Otherwise ids are compared as
 * text, so a record with the numeric id 7 matches '7'; an unknown id gives an empty list, which
 * the openers refuse.
 */
const only = <T extends { id?: unknown }>(records: readonly T[], id: string | null): T[] =>
  id === null ? [...records] : records.filter((record) => String(record.id) === id);

const heading = (caption: string, day: string) =>
  html`<p class="text-xs font-bold tracking-wider text-indigo-700 uppercase dark:text-indigo-300">${caption}</p>
    <h2 id="general-detail-title" class="text-lg font-bold text-slate-900 dark:text-white">${agendaDateLabel(day)}</h2>`;

/**
 * The pre-line class keeps the line breaks typed into a record, which HTML would otherwise
 * collapse into spaces.
 */
const body = (value: unknown) =>
  html`<p class="mt-1 text-sm break-words whitespace-pre-line text-slate-800 dark:text-slate-100">${linkify(value)}</p>`;

const card = (id: unknown, content: TemplateResult) =>
  html`<article class="mt-4 rounded-2xl bg-slate-50 p-4 dark:bg-slate-800/60" data-record-id=${text(id)}>${content}</article>`;

const askButton = (label: string, ask: () => void) =>
  html`<button type="button" class="mt-4 w-full rounded-xl bg-indigo-700 px-4 py-3 font-semibold text-white" @click=${ask}>
    ${label}
  </button>`;

/**
 * The teacher's name is trimmed before the check, so a blank one draws no line. Section texts are
 * not trimmed: a field holding just spaces still gets its heading.
 */
function summaryBlock(record: FeedRecord): TemplateResult {
  const teacher = text(record.professor).trim();
  const sections = SECTIONS.filter(([field]) => text(record[field]) !== '');
  return card(
    record.id,
    html`${teacher ? html`<p class="mb-2 text-xs font-semibold text-slate-500 dark:text-slate-400">${teacher}</p>` : nothing}
    ${sections.map(
      ([field, label]) =>
        html`<section class="mt-3 first:mt-0">
          <h3 class="text-xs font-bold tracking-wide text-slate-500 uppercase dark:text-slate-400">${label}</h3>
          ${body(record[field])}
        </section>`,
    )}`,
  );
}

/** The day and event details, drawn into the shared detail dialog. */
export function createDetails({ document, state, page, setTimeout }: DetailOptions) {
  // Refusals go to a toast and leave the dialog untouched, so each opener must check its records
  // before calling show.
  const refuse = (message: string) => callPage(page, 'showToast', message, 'error');

  /** Fills the dialog and opens it; false when the page has no dialog to fill. */
  function show(content: TemplateResult): boolean {
    // Looked up on each call, so the dialog may be added to the page after this factory runs.
    const area = document.getElementById('general-detail-content');
    if (!area) return false;
    draw(area, content);
    callPage(page, 'openModal', DIALOG);
    return true;
  }

  /** Leaves the detail for the new-ticket form, with the category and context of the question. */
  const askLater = (category: string, context: string) => () => {
    // The outer call fixes category and context while the template is built; this part runs on the
    // click. The close comes first and the form waits 300 ms, so the two dialogs do not overlap.
    callPage(page, 'closeModal', DIALOG);
    setTimeout(() => callPage(page, 'openNewTicketModal', category, context), TICKET_FORM_DELAY_MS);
  };

  function openDayDetail(date: unknown, encodedId?: unknown): void {
    // The same function that keyed the Map when the summaries were grouped, so a timestamp and a
    // 'YYYY-MM-DD' text for one class day find the same group.
    const day = summaryDay(date);
    const group = state.CACHE_SUMMARIES.get(day) as Partial<DayGroup> | undefined;
    // A group normally carries its entries. One without a usable list is treated as a single
    // record itself, and a missing group gives an empty list. With entries 'diego' and 'marina',
    // the id 'marina' then leaves one block, and no id leaves both.
    const entries = Array.isArray(group?.entries) && group.entries.length ? group.entries : group ? [group as FeedRecord] : [];
    const records = only(entries, decodedId(encodedId));
    // Covers an unreadable date, a day without summaries and an id that is not among that day's
    // entries.
    if (!day || records.length === 0) {
      refuse(MISSING.day);
      return;
    }
    show(
      html`${heading('Diário Escolar', day)} ${records.map(summaryBlock)}
      ${askButton('Dúvida sobre a aula?', askLater('Atividade', day))}`,
    );
  }

  function openNotices(day: string, id: string | null): void {
    // The empty-day guard keeps an unreadable date from matching notices whose own day is empty
    // too.
    const notices = only(
      state.CACHE_NOTICES.filter((notice) => day !== '' && noticeDay(notice) === day),
      id,
    );
    if (notices.length === 0) {
      refuse(MISSING.notice);
      return;
    }
    const shown = show(
      html`${heading('Comunicado', day)}
      ${notices.map((notice) =>
        card(
          notice.id,
          html`<h3 class="font-bold text-slate-900 dark:text-white">
              ${noticeOrigin(notice as NoticeSender).label} · ${text(notice.assunto)}
            </h3>
            ${body(notice.mensagem)}`,
        ),
      )}`,
    );
    // The view is recorded once the dialog was really filled, with the ids of the notices drawn
    // and not of all those of the day.
    if (shown)
      callPage(
        page,
        'recordAgendaActivity',
        'noticeView',
        notices.map((notice) => notice.id),
      );
  }

  function openEvaluations(day: string, id: string | null): void {
    // Both sides go through agendaDateKey, so two unreadable dates would compare equal as ''; the
    // guard rules that out.
    const evaluations = only(
      state.CACHE_EVALUATIONS.filter((evaluation) => day !== '' && agendaDateKey(evaluation.data) === day),
      id,
    );
    // Doubles as the emptiness check and as the source of the ticket context: with several
    // evaluations on one day, the question carries the first one's id.
    const first = evaluations[0];
    if (!first) {
      refuse(MISSING.evaluation);
      return;
    }
    show(
      html`${heading('Avaliação Acadêmica', day)}
      ${evaluations.map((evaluation) =>
        card(
          evaluation.id,
          html`<h3 class="font-bold text-slate-900 dark:text-white">${text(evaluation.titulo)}</h3>
            ${body(text(evaluation.descricao) || 'Nenhum detalhe informado para esta avaliação.')}`,
        ),
      )}
      ${askButton('Dúvida sobre a avaliação?', askLater('Avaliação', String(first.id)))}`,
    );
  }

  function openEventDetail(date: unknown, kind: unknown, encodedId?: unknown): void {
    const day = agendaDateKey(date);
    const id = decodedId(encodedId);
    // Any other kind falls through without a dialog or a toast.
    if (kind === 'notice') openNotices(day, id);
    else if (kind === 'evaluation') openEvaluations(day, id);
  }

  return { openDayDetail, openEventDetail };
}
