/*
 * Draws the chips for today into a container the caller owns, replacing what an earlier call drew
 * there. The attendance chip is always present, while the evaluation and photo chips each depend
 * on a flag in the input. Nothing is remembered between calls, so the caller passes the whole
 * input every time; the one action, a click on the photo chip, goes back through the caller's
 * callback.
 */
import { html, nothing } from 'lit-html';
import { ClipboardCheck, Images } from 'lucide';
import type { AttendanceStatus } from '../../agenda-attendance.ts';
import { draw, icon } from '../drawing.ts';

export interface StatusStripInput {
  status: AttendanceStatus;
  evaluationToday: boolean;
  hasPhotos: boolean;
  openPhotos: () => void;
}

/**
 * Keyed by the colour of the attendance status, so a new colour there needs an entry here.
 */
const DOTS = { green: 'bg-emerald-500', red: 'bg-rose-500', amber: 'bg-amber-500' } as const;
const CHIP =
  'inline-flex items-center gap-2 rounded-full bg-white px-3 py-1.5 text-xs font-semibold text-slate-700 shadow-sm ring-1 ring-slate-200 dark:bg-slate-900 dark:text-slate-200 dark:ring-slate-800';

/** Today at a glance: the roll call, an evaluation today, photos to see. */
export function renderStatusStrip(container: HTMLElement, input: StatusStripInput): void {
  const { status } = input;
  draw(
    container,
    html`<span class=${CHIP} title="Situação da chamada de hoje" data-chip="attendance">
        <span class="size-2.5 rounded-full ${DOTS[status.color]}" data-tone=${status.color}></span>${status.label}
      </span>
      ${
        input.evaluationToday
          ? html`<span class=${CHIP} data-chip="evaluation">${icon(ClipboardCheck, 'size-4 text-violet-600 dark:text-violet-300')}Avaliação Hoje</span>`
          : nothing
      }
      ${
        input.hasPhotos
          ? html`<button type="button" class=${CHIP} data-chip="photos" @click=${input.openPhotos}>
              ${icon(Images, 'size-4 text-indigo-600 dark:text-indigo-300')}Novas Fotos
            </button>`
          : nothing
      }`,
  );
}
