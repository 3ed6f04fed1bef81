/**
 * Switches the page between its four views by moving the "active" class, and words the loading
 * view for its two uses: restoring a session, or stalled with a retry button. Each public method
 * goes through `show`, so they cannot leave two views active.
 */
const VIEWS = ['view-loading', 'view-login', 'view-select-student', 'view-main'] as const;
export type ViewId = (typeof VIEWS)[number];

export const DEFAULT_RESTORING_MESSAGE = 'Abrindo sua agenda…';

/** The four views: exactly one carries "active". */
export function createViews(doc: Document) {
  const byId = (id: string) => doc.getElementById(id);

  const show = (view: ViewId) => {
    for (const id of VIEWS) byId(id)?.classList.toggle('active', id === view);
    // "active" alone is not enough for a view whose markup also carries "hidden".
    byId(view)?.classList.remove('hidden');
  };

  const setStatus = (message: string, retry: boolean) => {
    const status = byId('agenda-boot-status');
    if (status) status.textContent = message;
    byId('agenda-resume-retry')?.classList.toggle('hidden', !retry);
  };

  return {
    show,
    showAgendaRestoring(message = DEFAULT_RESTORING_MESSAGE) {
      show('view-loading');
      setStatus(message, false);
    },
    /** The loading view with a reason and the retry button. */
    showStalled(message: string) {
      show('view-loading');
      setStatus(message, true);
    },
    hideLoadingScreen() {
      show('view-login');
    },
  };
}

export type Views = ReturnType<typeof createViews>;
