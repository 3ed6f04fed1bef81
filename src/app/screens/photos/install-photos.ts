import type { ContextHooks } from '../../context-hooks.ts';
import type { FeedHandlers } from '../../portal/data-streams.ts';
import { lazyPart } from '../../shell/lazy-part.ts';
import type { appState } from '../../state.ts';
import type { PageScope } from '../page-call.ts';
import { createPhotosFeed } from './photos-feed.ts';
import type { createPhotosScreen } from './photos-screen.ts';

export interface PhotosOptions {
  document: Document;
  /** The window: receives `renderPhotosScreen` and holds the other parts' operations. */
  page: PageScope;
  state: typeof appState;
  handlers: FeedHandlers;
  hooks: Pick<ContextHooks, 'resetScreens'>;
  /** Loads the gallery's drawing code, which the first screen does not need. */
  loadScreen?: () => Promise<{ createPhotosScreen: typeof createPhotosScreen }>;
}

/** The gallery and the `class_photos` handler, which also redraws the home's photo strip and chip. */
export function installPhotos({ document, page, state, handlers, hooks, loadScreen }: PhotosOptions): void {
  const screen = lazyPart(() =>
    (loadScreen ?? (() => import('./photos-screen.ts')))().then(({ createPhotosScreen }) =>
      createPhotosScreen({ document, state, page }),
    ),
  );
  const renderPhotosScreen = (): Promise<void> =>
    screen.get().then(
      (gallery) => gallery.renderPhotosScreen(),
      (error: unknown) => console.warn(error),
    );
  page.renderPhotosScreen = renderPhotosScreen;
  handlers.class_photos = createPhotosFeed({ state, page });
  // Another student's gallery must not show the previous one's photos.
  const resetOthers = hooks.resetScreens;
  hooks.resetScreens = () => {
    try {
      resetOthers?.();
    } finally {
      // Before its code came the gallery never showed any student's photos.
      if (screen.requested()) void renderPhotosScreen();
    }
  };
}
