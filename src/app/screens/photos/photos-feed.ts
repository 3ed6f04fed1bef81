import type { FeedCallback } from '../../portal/delivery.ts';
import { deliveryRecords } from '../../portal/feed-caches.ts';
import type { appState, FeedRecord } from '../../state.ts';
import { updateNotificationCentre } from '../notification-centre.ts';
import { callPage, type PageScope } from '../page-call.ts';
import { newestFirst } from './newest-first.ts';

export interface PhotosFeedOptions {
  state: Pick<typeof appState, 'CACHE_PHOTOS'>;
  /** Where the guide and the redraws are looked up. */
  page: PageScope;
}

// New photos raise no local notification: the chip and the strip tell of them.
const REDRAWS = ['renderPhotosCarousel', 'renderPhotosScreen', 'renderSuperAppBlocks'];

/** The `class_photos` handler: the cache, newest first, the notification centre and what shows photos. */
export function createPhotosFeed({ state, page }: PhotosFeedOptions): FeedCallback {
  return (delivery) => {
    let photos: FeedRecord[];
    try {
      photos = deliveryRecords(delivery);
      state.CACHE_PHOTOS = photos;
    } catch (error) {
      // The screens keep the last photos delivered.
      console.warn('Falha ao ler as fotos.', error);
      return;
    }
    updateNotificationCentre(page, 'photo', photos);
    state.CACHE_PHOTOS = newestFirst(photos);
    for (const name of REDRAWS) callPage(page, name);
  };
}
