export type PageAction = (arg: string | undefined, control: HTMLElement, event: Event) => unknown;
export type PageActions = Record<string, PageAction>;

/**
 * One listener for every control: `data-action` names the operation, `data-arg` its argument
 * (percent-decoded), `data-pass-self` hands the control itself. Operations of parts not built
 * yet are simply absent, so their controls do nothing.
 */
export function installActionListener(doc: Document, page: Record<string, unknown>, local: PageActions): void {
  const run = (name: string, control: HTMLElement, event: Event) => {
    const raw = control.dataset.arg;
    let arg: string | undefined;
    try {
      arg = raw === undefined ? undefined : decodeURIComponent(raw);
    } catch {
      arg = raw;
    }
    const localAction = Object.hasOwn(local, name) ? local[name] : undefined;
    const pageWide = page[name];
    try {
      if (localAction) return localAction(arg, control, event);
      if (typeof pageWide !== 'function') return undefined;
      if (control.hasAttribute('data-pass-self')) return pageWide(control);
      return arg === undefined ? pageWide() : pageWide(arg);
    } catch (error) {
      console.error(error);
      return undefined;
    }
  };

  doc.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    // A click on the dimmed area of a sheet closes it.
    if (target instanceof HTMLElement && target.hasAttribute('data-close-on-backdrop') && target.id.startsWith('modal-')) {
      (page.closeModal as ((id: string) => void) | undefined)?.(target.id);
      return;
    }
    const control = target?.closest<HTMLElement>('[data-action]');
    if (!control || control instanceof HTMLFormElement) return;
    const action = control.dataset.action;
    if (action) void run(action, control, event);
  });

  doc.addEventListener('submit', (event) => {
    const form = event.target as HTMLFormElement;
    const action = form.dataset.submit;
    const handler = action ? page[action] : undefined;
    if (typeof handler !== 'function') return;
    event.preventDefault();
    void (handler as (event: Event) => unknown)(event);
  });
}
