/*
 * Renders the shelf and its status line into elements that already exist in the page. It keeps no
 * state: the caller passes the rows and the busy flag on each draw, and lit-html updates the list
 * in place. Actions leave through data attributes on the buttons, which the caller's click
 * listener reads.
 */
import { html, render, type TemplateResult } from 'lit-html';

export type RowAction = 'share' | 'open' | 'save' | 'remove';

export interface ShelfRow {
  id: string;
  name: string;
  createdAt: number;
}

/**
 * These ids must match the page's markup; where an element is missing, the drawing functions
 * return without doing anything.
 */
export const SHELF_IDS = {
  section: 'parent-generated-documents',
  status: 'parent-generated-documents-status',
  list: 'parent-generated-documents-list',
  scrollArea: 'parent-doc-preview-container',
} as const;

/**
 * Built once and reused for each card; dates appear in the device's own time zone.
 */
const when = new Intl.DateTimeFormat('pt-BR', { dateStyle: 'short', timeStyle: 'short' });

/**
 * The action text is written to data-document-action and read back on a click, so a new action
 * must also be accepted and handled there.
 */
const BUTTONS: ReadonlyArray<{ action: RowAction; label: string; style: string }> = [
  { action: 'share', label: 'Compartilhar PDF', style: 'bg-indigo-700 text-white' },
  {
    action: 'open',
    label: 'Abrir PDF',
    style: 'border border-slate-300 text-slate-800 dark:border-slate-600 dark:text-slate-100',
  },
  {
    action: 'save',
    label: 'Salvar PDF',
    style: 'border border-slate-300 text-slate-800 dark:border-slate-600 dark:text-slate-100',
  },
  { action: 'remove', label: 'Excluir deste aparelho', style: 'text-slate-500 dark:text-slate-400' },
];

/**
 * The name is bound as text, so markup characters in a file name are shown as they are. Each
 * button carries the row's id, and busy disables all four.
 */
const card = (row: ShelfRow, busy: boolean): TemplateResult => html`
  <li class="rounded-2xl border border-slate-200 p-3 dark:border-slate-700">
    <p class="break-all text-sm font-bold text-slate-900 dark:text-white">${row.name}</p>
    <p class="mt-0.5 text-xs text-slate-500 dark:text-slate-400">${when.format(row.createdAt)}</p>
    <div class="mt-3 grid grid-cols-2 gap-2">
      ${BUTTONS.map(
        (button) => html`<button
          type="button"
          class="min-h-11 rounded-xl px-3 py-2 text-sm font-semibold disabled:opacity-50 ${button.style}"
          data-document-id=${row.id}
          data-document-action=${button.action}
          ?disabled=${busy}
        >
          ${button.label}
        </button>`,
      )}
    </div>
  </li>
`;

/** Draws the shelf: the newest document alone, the older ones in one collapsed group; hidden when empty. */
export function drawShelf(doc: Document, rows: readonly ShelfRow[], busy: boolean): void {
  const section = doc.getElementById(SHELF_IDS.section);
  const list = doc.getElementById(SHELF_IDS.list);
  if (!section || !list) return;
  // An empty shelf is hidden but still rendered below, which takes the previous owner's cards out
  // of the DOM.
  section.hidden = rows.length === 0;
  // The rows are not sorted here: whatever comes first is shown as the newest.
  const [newest, ...older] = rows;
  render(
    html`${newest ? html`<ul>${card(newest, busy)}</ul>` : ''}
    ${
      older.length > 0
        ? html`<details class="mt-3">
            <summary class="cursor-pointer py-2 text-sm font-semibold text-slate-700 dark:text-slate-200">
              Documentos anteriores (${older.length})
            </summary>
            <ul class="flex flex-col gap-3">${older.map((row) => card(row, busy))}</ul>
          </details>`
        : ''
    }`,
    list,
  );
}

/** The shelf's status line; empty means not shown. */
export function showShelfStatus(doc: Document, text: string): void {
  const status = doc.getElementById(SHELF_IDS.status);
  if (!status) return;
  status.textContent = text;
  status.hidden = text === '';
}
