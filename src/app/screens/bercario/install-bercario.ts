import type { ContextHooks } from '../../context-hooks.ts';
import type { FeedHandlers } from '../../portal/data-streams.ts';
import type { appState } from '../../state.ts';
import type { PageScope } from '../page-call.ts';
import { createBercarioScreen } from './bercario-screen.ts';
import { createNurseryFeed } from './nursery-feed.ts';

export interface BercarioOptions {
  document: Document;
  /** The window: receives the page-wide names and holds the other parts' operations. */
  page: PageScope;
  state: typeof appState;
  handlers: FeedHandlers;
  hooks: Pick<ContextHooks, 'resetScreens'>;
}

/** The nursery diary screen, its "Falar com o Berçário" button and the nursery live query's handler. */
export function installBercario({ document, page, state, handlers, hooks }: BercarioOptions): void {
  const screen = createBercarioScreen({ document, state, page });
  Object.assign(page, {
    renderBercarioScreen: screen.renderBercarioScreen,
    openBercarioTicket: screen.openBercarioTicket,
  });
  handlers.nursery = createNurseryFeed({ document, state, page });
  // Another student's diary must not show the previous one's records.
  const resetOthers = hooks.resetScreens;
  hooks.resetScreens = () => {
    try {
      resetOthers?.();
    } finally {
      screen.renderBercarioScreen();
    }
  };
}
