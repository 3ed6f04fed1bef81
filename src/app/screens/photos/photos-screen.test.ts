// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FeedRecord } from '../../state.ts';
import { createPhotosScreen } from './photos-screen.ts';

/**
 * A fixed clock makes the download name predictable: `foto_1778680000123.jpg`.
 */
const DRAWN_AT = 1_778_680_000_123;
/**
 * `Date.parse` gives milliseconds, while the records carry seconds.
 */
const at = (iso: string) => ({ seconds: Date.parse(iso) / 1000, nanoseconds: 0 });

/**
 * Draws at once, so the grid must already be in the document; a test that changes the state
 * afterwards has to draw again.
 */
function setup(photos: FeedRecord[]) {
  const forceDownload = vi.fn();
  const state = { CACHE_PHOTOS: photos };
  const screen = createPhotosScreen({ document, state, page: { forceDownload }, now: () => DRAWN_AT });
  screen.renderPhotosScreen();
  // The id goes into a quoted selector, so this lookup does not suit an id that contains a double
  // quote.
  const card = (id: string) => document.querySelector<HTMLElement>(`[data-agenda-photo="${id}"]`);
  return { forceDownload, state, screen, card };
}

beforeEach(() => {
  // A new grid for each test, so nothing drawn earlier is left in it.
  document.body.innerHTML = '<div id="full-photos-grid"></div>';
});

describe('the gallery', () => {
  it('shows each photo with its caption and date, opens it in a new window and downloads it under the drawing time', () => {
    const f = setup([
      {
        id: 'festa',
        photoUrl: 'https://escola.example/fotos/festa.png',
        description: 'Festa',
        createdAt: at('2026-05-12T15:00:00-03:00'),
      },
      { id: 'sem-legenda', photoUrl: '/v1/storage/public/foto.png' },
    ]);
    const festa = f.card('festa');
    expect(festa?.textContent).toContain('Festa');
    // The label uses the local zone of the test run. The photo's moment is 18:00 UTC, which is
    // still the 12th from UTC-12 up to just short of UTC+6.
    expect(festa?.textContent).toContain('12/05/2026');
    const link = festa?.querySelector('a');
    expect(link?.getAttribute('href')).toBe('https://escola.example/fotos/festa.png');
    expect(link?.target).toBe('_blank');
    expect(link?.rel).toBe('noopener noreferrer');
    expect(festa?.querySelector('img')?.getAttribute('src')).toBe('https://escola.example/fotos/festa.png');

    festa?.querySelector('button')?.click();
    // The name is built from the drawing time alone; the file name in the address plays no part.
    expect(f.forceDownload).toHaveBeenCalledExactlyOnceWith('https://escola.example/fotos/festa.png', `foto_${DRAWN_AT}.jpg`);

    // A caption falls back to the gallery's name; a relative address is the page's own.
    const other = f.card('sem-legenda');
    expect(other?.querySelector('p')?.textContent).toBe('Galeria');
    expect(other?.querySelector('img')?.getAttribute('src')).toBe(new URL('/v1/storage/public/foto.png', document.baseURI).href);
  });

  // The first three parse as URLs and are turned down for their protocol; the last is turned down
  // earlier, for not being text.
  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['a data address', 'data:image/svg+xml,<svg onload=alert(1)>'],
    ['a storage address', 'gs://bucket/fotos/x.png'],
    ['no address', undefined],
  ])('never loads, links or downloads %s', (_name, photoUrl) => {
    const f = setup([{ id: 'x', photoUrl, description: 'Foto' }]);
    const card = f.card('x');
    // The record still gets its card, with a placeholder where the picture would be.
    expect(card).not.toBeNull();
    expect(card?.querySelector('img, a')).toBeNull();
    expect(card?.querySelector('button')).toBeNull();
  });

  it("keeps a record's markup as text, in the caption, the mark and the addresses", () => {
    setup([
      {
        id: 'a"><img src=x onerror=alert(1)>',
        photoUrl: 'https://escola.example/f.png?a="><script>alert(1)</script>',
        description: '<img src=x onerror=alert(1)>Recreio',
      },
    ]);
    const grid = document.getElementById('full-photos-grid');
    // The one image is the card's own picture; markup taken from the id or the caption would add
    // more.
    expect(grid?.querySelectorAll('img')).toHaveLength(1);
    expect(grid?.querySelector('script')).toBeNull();
    // Found by the attribute's presence, because this id contains a quote that would end the
    // quoted selector in `card`.
    const card = grid?.querySelector<HTMLElement>('[data-agenda-photo]');
    expect(card?.dataset.agendaPhoto).toBe('a"><img src=x onerror=alert(1)>');
    expect(card?.textContent).toContain('<img src=x onerror=alert(1)>Recreio');
    // The URL parser percent-encodes the query, so `">` becomes `%22%3E` before it reaches the
    // attribute.
    expect(card?.querySelector('img')?.getAttribute('src')).toMatch(/^https:\/\/escola\.example\/f\.png\?a=%22%3E%3Cscript%3E/);
  });

  it('says so when there is no photo, and redraws when the photos change', () => {
    const f = setup([]);
    expect(document.getElementById('full-photos-grid')?.textContent?.trim()).toBe('Sem fotos.');
    // The array is replaced, not changed in place, so this also shows that the screen reads the
    // cache from the state at each drawing.
    f.state.CACHE_PHOTOS = [{ id: 'nova', photoUrl: 'https://escola.example/n.png' }];
    f.screen.renderPhotosScreen();
    expect(f.card('nova')).not.toBeNull();
    expect(document.getElementById('full-photos-grid')?.textContent).not.toContain('Sem fotos.');
  });
});
