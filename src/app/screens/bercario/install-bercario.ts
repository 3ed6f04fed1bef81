import type { ContextHooks } from '../../context-hooks.ts';
import type { FeedHandlers } from '../../portal/data-streams.ts';
import { lazyPart } from '../../shell/lazy-part.ts';
import type { appState } from '../../state.ts';
import type { PageScope } from '../page-call.ts';
import type { createBercarioScreen } from './bercario-screen.ts';
import { createNurseryFeed } from './nursery-feed.ts';

export interface BercarioOptions {
  document: Document;
  /** The window: receives the page-wide names and holds the other parts' operations. */
  page: PageScope;
  state: typeof appState;
  handlers: FeedHandlers;
  hooks: Pick<ContextHooks, 'resetScreens'>;
  /** Loads the screen's drawing code, which the first screen does not need. */
  loadScreen?: () => Promise<{ createBercarioScreen: typeof createBercarioScreen }>;
}

/** The nursery diary screen, its "Falar com o Berçário" button and the nursery live query's handler. */
export function installBercario({ document, page, state, handlers, hooks, loadScreen }: BercarioOptions): void {
  const screen = lazyPart(() =>
    (loadScreen ?? (() => import('./bercario-screen.ts')))().then(({ createBercarioScreen }) =>
      createBercarioScreen({ document, state, page }),
    ),
  );
  const withScreen = (use: (drawn: ReturnType<typeof createBercarioScreen>) => void) => (): Promise<void> =>
    screen.get().then(use, (error: unknown) => console.warn(error));
  const renderBercarioScreen = withScreen((drawn) => drawn.renderBercarioScreen());
  Object.assign(page, { renderBercarioScreen, openBercarioTicket: withScreen((drawn) => drawn.openBercarioTicket()) });
  handlers.nursery = createNurseryFeed({ document, state, page });
  // Another student's diary must not show the previous one's records.
  const resetOthers = hooks.resetScreens;
  hooks.resetScreens = () => {
    try {
      resetOthers?.();
    } finally {
      // Before its code came the screen never showed any student's records.
      if (screen.requested()) void renderBercarioScreen();
    }
  };
}
