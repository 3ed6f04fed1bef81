import type { FeedName } from '../../portal/data-streams.ts';
import type { FeedCallback } from '../../portal/delivery.ts';
import { callPage, type PageScope } from '../page-call.ts';

/** The home blocks each feed's handler redraws once its cache is replaced. */
const HOME_REDRAWS: Partial<Record<FeedName, readonly string[]>> = {
  resumos: ['renderHomeTimeline', 'renderSuperAppBlocks'],
  avisos: ['renderSuperAppBlocks', 'renderHomeBlocks', 'renderHomeTimeline'],
  class_photos: ['renderSuperAppBlocks', 'renderPhotosCarousel'],
};

/**
 * Until the diary, notices and photos screens register handlers of their own (which redraw the
 * home themselves), the cache-only handlers of those feeds also redraw the home blocks.
 */
export function addHomeRedraws(handlers: Partial<Record<FeedName, FeedCallback>>, page: PageScope): void {
  for (const [feed, names] of Object.entries(HOME_REDRAWS) as Array<[FeedName, readonly string[]]>) {
    const fill = handlers[feed];
    handlers[feed] = (delivery) => {
      fill?.(delivery);
      for (const name of names) callPage(page, name);
    };
  }
}
