/*
 * Runs the class photos handler against a page of mocks. A delivery goes in through `handle`, and
 * the tests then read the cache, the call to the notification centre and the redraw mocks. Each
 * test builds its own page and state, so call counts start at zero.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDelivery, feedDoc } from '../../portal/delivery.ts';
import type { FeedRecord } from '../../state.ts';
import { createPhotosFeed } from './photos-feed.ts';

const REDRAWS = ['renderPhotosCarousel', 'renderPhotosScreen', 'renderSuperAppBlocks'];
const at = (seconds: number) => ({ seconds, nanoseconds: 0 });

function setup() {
  const update = vi.fn();
  const page: Record<string, unknown> = { agendaGuide: { update }, fireLocalNotification: vi.fn() };
  for (const name of REDRAWS) page[name] = vi.fn();
  // The handler writes to this same object, so the tests read the cache from it after a delivery.
  const state = { CACHE_PHOTOS: [] as FeedRecord[] };
  return { page, state, update, handle: createPhotosFeed({ state, page }) };
}

describe('the class photos feed', () => {
  it('keeps the photos newest first, the undated after every dated one in delivery order, and redraws what shows them', () => {
    const f = setup();
    // The three records without readable seconds sit between dated ones on purpose. They sort as
    // 0, giving 300, 200, 100, 0, 0, 0, and the stable sort keeps those three as delivered.
    const docs = [
      feedDoc('sem-data-1', { description: 'a' }),
      feedDoc('antiga', { createdAt: at(100) }),
      feedDoc('data-ilegivel', { createdAt: 'ontem' }),
      feedDoc('nova', { createdAt: at(300) }),
      feedDoc('sem-data-2', { createdAt: null }),
      feedDoc('meio', { createdAt: at(200) }),
    ];
    f.handle(createDelivery(docs));

    expect(f.state.CACHE_PHOTOS.map((photo) => photo.id)).toEqual([
      'nova',
      'meio',
      'antiga',
      'sem-data-1',
      'data-ilegivel',
      'sem-data-2',
    ]);
    // An undated record gains its id and nothing else: no date is filled in.
    expect(f.state.CACHE_PHOTOS[3]).toEqual({ id: 'sem-data-1', description: 'a' });
    // The notification centre gets the photos as delivered.
    expect(f.update).toHaveBeenCalledExactlyOnceWith(
      'photo',
      docs.map((doc) => expect.objectContaining({ id: doc.id })),
    );
    for (const name of REDRAWS) expect(f.page[name]).toHaveBeenCalledOnce();
    expect(f.page.fireLocalNotification).not.toHaveBeenCalled();
  });

  it('still redraws when the notification centre fails', () => {
    const f = setup();
    f.page.agendaGuide = {
      update: () => {
        throw new Error('guia');
      },
    };
    // Keeps the expected warning about the failing guide out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    f.handle(createDelivery([feedDoc('nova', { createdAt: at(1) })]));
    // The sorted cache is stored after the guide is called, so both this and the redraws depend on
    // the guide's error being caught.
    expect(f.state.CACHE_PHOTOS).toHaveLength(1);
    for (const name of REDRAWS) expect(f.page[name]).toHaveBeenCalledOnce();
  });
});
