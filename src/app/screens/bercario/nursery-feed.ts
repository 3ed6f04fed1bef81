import type { FeedCallback } from '../../portal/delivery.ts';
import { deliveryRecords } from '../../portal/feed-caches.ts';
import type { appState } from '../../state.ts';
import { setNurseryShortcut } from '../home/nursery-shortcut.ts';
import { callPage, type PageScope } from '../page-call.ts';
import { newestFirst } from '../photos/newest-first.ts';

export interface NurseryFeedOptions {
  document: Document;
  state: Pick<typeof appState, 'CACHE_BERCARIO_LIST' | 'pupil'>;
  /** Where `renderBercarioScreen` is looked up. */
  page: PageScope;
}

/** The `bercario_diario` live query: the cache, newest first, the home shortcut and the shown screen. */
export function createNurseryFeed({ document, state, page }: NurseryFeedOptions): FeedCallback {
  return (delivery) => {
    try {
      state.CACHE_BERCARIO_LIST = newestFirst(deliveryRecords(delivery));
    } catch (error) {
      // The screen keeps the last records delivered.
      console.warn('Falha ao ler o diário do berçário.', error);
      return;
    }
    try {
      setNurseryShortcut(document, state.pupil?.turma, state.CACHE_BERCARIO_LIST.length > 0);
    } catch (error) {
      console.warn('Falha ao mostrar o atalho do berçário.', error);
    }
    if (document.getElementById('screen-bercario')?.classList.contains('active')) callPage(page, 'renderBercarioScreen');
  };
}
