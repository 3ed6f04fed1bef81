/*
 * Draws the photo gallery into `full-photos-grid` with lit-html. Each call of `renderPhotosScreen`
 * reads the cache anew and turns its photos into cards in the order found, so the sorting has to
 * happen before the cache is stored. One address check per photo decides the whole card: a usable
 * address feeds the link, the image and the download button, while an empty result gives a
 * placeholder icon and no button.
 */
import { html } from 'lit-html';
import { Download, ImageOff } from 'lucide';
import { agendaDateLabel } from '../../shell/dates.ts';
import type { appState, FeedRecord } from '../../state.ts';
import { draw, icon } from '../drawing.ts';
import { callPage, type PageScope } from '../page-call.ts';
import { safePhotoAddress } from './photo-address.ts';

export interface PhotosScreenOptions {
  document: Document;
  state: Pick<typeof appState, 'CACHE_PHOTOS'>;
  /** Where `forceDownload` is looked up. */
  page: PageScope;
  now?: () => number;
}

const DAY_MONTH_YEAR = { day: '2-digit', month: '2-digit', year: 'numeric' } as const;

/** The gallery: one card per photo, newest first, each marked with its id for notification routing. */
export function createPhotosScreen({ document, state, page, now = Date.now }: PhotosScreenOptions) {
  const card = (photo: FeedRecord, drawnAt: number) => {
    // `??` covers a missing description and `||` an empty one; a description of 0 still shows as
    // "0".
    const caption = String(photo.description ?? '') || 'Galeria';
    const address = safePhotoAddress(photo.photoUrl, document.baseURI);
    // The name carries the time of the drawing, not of the click, so the cards of one drawing
    // share it.
    const fileName = `foto_${drawnAt}.jpg`;
    // lit-html sets these values as attributes and text, so markup inside a caption is shown and
    // not interpreted.
    const picture = address
      ? html`<a href=${address} target="_blank" rel="noopener noreferrer" aria-label=${`Abrir foto: ${caption}`}>
          <img src=${address} alt="" loading="lazy" class="aspect-square w-full bg-slate-100 object-cover dark:bg-slate-800" />
        </a>`
      : html`<div class="flex aspect-square w-full items-center justify-center bg-slate-100 text-slate-400 dark:bg-slate-800 dark:text-slate-500">
          ${icon(ImageOff, 'size-8')}
        </div>`;
    return html`<article data-agenda-photo=${String(photo.id)} class="flex flex-col overflow-hidden rounded-2xl bg-white shadow-sm dark:bg-slate-900">
      ${picture}
      <div class="flex flex-1 flex-col gap-1 p-3">
        <p class="line-clamp-2 text-sm font-semibold text-slate-900 dark:text-white">${caption}</p>
        <p class="text-xs text-slate-500 dark:text-slate-400">${agendaDateLabel(photo.createdAt, DAY_MONTH_YEAR)}</p>
        ${
          address
            ? html`<button
                type="button"
                class="mt-auto flex items-center justify-center gap-1.5 rounded-xl bg-indigo-50 px-3 py-2 text-xs font-semibold text-indigo-700 dark:bg-indigo-950 dark:text-indigo-300"
                aria-label=${`Baixar foto: ${caption}`}
                @click=${() => callPage(page, 'forceDownload', address, fileName)}
              >
                ${icon(Download)}Baixar
              </button>`
            : ''
        }
      </div>
    </article>`;
  };

  function renderPhotosScreen(): void {
    try {
      const grid = document.getElementById('full-photos-grid');
      // A page without the grid is left alone, without a warning.
      if (!grid) return;
      if (state.CACHE_PHOTOS.length === 0) {
        draw(grid, html`<p class="col-span-2 py-10 text-center text-sm text-slate-500 dark:text-slate-400">Sem fotos.</p>`);
        return;
      }
      // Read once per drawing, so that each card gets the same time.
      const drawnAt = now();
      draw(
        grid,
        state.CACHE_PHOTOS.map((photo) => card(photo, drawnAt)),
      );
    } catch (error) {
      // An error in one card ends the whole drawing, but it does not reach the caller.
      console.warn('Falha ao desenhar a galeria.', error);
    }
  }

  return { renderPhotosScreen };
}
