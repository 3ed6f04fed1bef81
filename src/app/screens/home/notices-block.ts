/*
 * Draws the top of the notices cache as tappable rows and shows or hides the surrounding block to
 * match. Rows are built in full before drawing, so a record that throws leaves the earlier list in
 * place. The caller decides what a tap does.
 */
import { html } from 'lit-html';
import { Bell } from 'lucide';
import { agendaDateLabel } from '../../shell/dates.ts';
import { type NoticeSender, noticeOrigin } from '../../shell/notice-origin.ts';
import type { FeedRecord } from '../../state.ts';
import { draw, icon } from '../drawing.ts';

const SHOWN = 2;
/**
 * Zero and false count as given; only undefined, null and the empty string are treated as absent.
 */
const given = (value: unknown) => value !== undefined && value !== null && value !== '';
const text = (value: unknown) => (given(value) ? String(value) : '');

/** The two latest notices; the block hides while there is none. */
export function renderNoticesBlock(
  block: HTMLElement,
  list: HTMLElement,
  notices: readonly FeedRecord[],
  open: (notice: FeedRecord) => void,
): void {
  // Returns before drawing, so earlier rows remain in the hidden block.
  if (notices.length === 0) {
    block.classList.add('hidden');
    return;
  }
  draw(
    list,
    notices.slice(0, SHOWN).map((notice) => {
      // An empty date falls back to the creation time: `data: ''` shows the day of `createdAt`.
      const when = given(notice.data) ? notice.data : notice.createdAt;
      return html`<button
        type="button"
        class="flex w-full items-start gap-3 rounded-xl bg-slate-50 p-3 text-left dark:bg-slate-800/60"
        @click=${() => open(notice)}
      >
        <span class="flex size-9 shrink-0 items-center justify-center rounded-full bg-rose-100 text-rose-600 dark:bg-rose-950 dark:text-rose-300"
          >${icon(Bell)}</span
        >
        <span class="min-w-0 flex-1">
          <span class="flex items-start justify-between gap-2">
            <span class="line-clamp-2 text-sm font-bold text-slate-900 dark:text-white"
              >${noticeOrigin(notice as NoticeSender).label} · ${text(notice.assunto) || 'Aviso'}</span
            >
            <span class="shrink-0 pt-0.5 text-xs whitespace-nowrap text-slate-500 dark:text-slate-400">${agendaDateLabel(when, { day: '2-digit', month: 'short' })}</span>
          </span>
          <span class="mt-0.5 block truncate text-sm text-slate-600 dark:text-slate-300">${text(notice.mensagem).split('\n')[0]}</span>
        </span>
      </button>`;
    }),
  );
  // Revealed only after the draw has succeeded.
  block.classList.remove('hidden');
}
