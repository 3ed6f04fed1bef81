import { html } from 'lit-html';
import { ImageOff } from 'lucide';
import type { FeedRecord } from '../../state.ts';
import { draw, icon } from '../drawing.ts';
import { safePhotoAddress } from '../photos/photo-address.ts';

const SHOWN = 4;

/**
 * The four newest class photos; every picture leads to the album. A photo whose address the page
 * may not load keeps its place with a plain mark, as in the album.
 */
export function renderPhotosStrip(block: HTMLElement, strip: HTMLElement, photos: readonly FeedRecord[], open: () => void): void {
  if (photos.length === 0) {
    block.classList.add('hidden');
    return;
  }
  draw(
    strip,
    photos.slice(0, SHOWN).map((photo) => {
      const caption = String(photo.description ?? '') || 'Momentos';
      const address = safePhotoAddress(photo.photoUrl, strip.ownerDocument.baseURI);
      // A plain button centres what it holds: stretched to a neighbour with a two-line caption,
      // a one-line one would sit lower. As a column it starts at the top.
      // The caption beside the picture names the button; as alt too, it would be read twice.
      return html`<button type="button" class="flex w-36 shrink-0 flex-col justify-start text-left" @click=${open}>
        ${
          address
            ? html`<img
                src=${address}
                alt=""
                loading="lazy"
                class="aspect-[4/3] w-full rounded-xl bg-slate-100 object-cover dark:bg-slate-800"
              />`
            : html`<span
                class="flex aspect-[4/3] w-full items-center justify-center rounded-xl bg-slate-100 text-slate-400 dark:bg-slate-800 dark:text-slate-500"
                >${icon(ImageOff, 'size-6')}</span
              >`
        }
        <span class="mt-1 line-clamp-2 block text-xs text-slate-600 dark:text-slate-300">${caption}</span>
      </button>`;
    }),
  );
  block.classList.remove('hidden');
}
