import type { ContextHooks } from '../../context-hooks.ts';
import type { FeedHandlers } from '../../portal/data-streams.ts';
import type { appState } from '../../state.ts';
import type { PageScope } from '../page-call.ts';
import { createPhotosFeed } from './photos-feed.ts';
import { createPhotosScreen } from './photos-screen.ts';

export interface PhotosOptions {
  document: Document;
  /** The window: receives `renderPhotosScreen` and holds the other parts' operations. */
  page: PageScope;
  state: typeof appState;
  handlers: FeedHandlers;
  hooks: Pick<ContextHooks, 'resetScreens'>;
}

/** The gallery and the `class_photos` handler, which also redraws the home's photo strip and chip. */
export function installPhotos({ document, page, state, handlers, hooks }: PhotosOptions): void {
  const { renderPhotosScreen } = createPhotosScreen({ document, state, page });
  page.renderPhotosScreen = renderPhotosScreen;
  handlers.class_photos = createPhotosFeed({ state, page });
  // Another student's gallery must not show the previous one's photos.
  const resetOthers = hooks.resetScreens;
  hooks.resetScreens = () => {
    try {
      resetOthers?.();
    } finally {
      renderPhotosScreen();
    }
  };
}
