// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type PageLoadOptions, runPageLoadSteps } from './page-load.ts';

const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/130.0';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/130.0';

// The button with id "next" sits right after the permission entry, so the tests can see that new
// elements go between the two.
beforeEach(() => {
  document.body.innerHTML = `
    <button id="btn-back-hub"></button>
    <div id="menu"><button data-action="askNotificationPermission">Ativar Notificações</button><button id="next"></button></div>`;
});

/**
 * Runs the steps as a desktop browser with every collaborator faked, then reads the page back. An
 * override replaces a whole option, not single fields inside it.
 */
function run(overrides: Partial<PageLoadOptions> = {}) {
  const removed: string[] = [];
  const options: PageLoadOptions = {
    document,
    window: { matchMedia: () => ({ matches: false }) as MediaQueryList },
    navigator: { userAgent: DESKTOP, serviceWorker: {} },
    storage: {
      removeItem: (key) => {
        removed.push(key);
        // The second of the three keys fails after it has been recorded. Finding the third key in
        // the list as well proves that one refused removal doesn't end the loop.
        if (key === 'vorn_user_email') throw new Error('SecurityError');
      },
    },
    isNativeShell: false,
    drawIcons: vi.fn(),
    registerMessagingWorker: vi.fn(async () => {}),
    ...overrides,
  };
  runPageLoadSteps(options);
  const hubHidden = document.getElementById('btn-back-hub')?.classList.contains('hidden');
  // Names the menu's children in page order, by data-action where there is one and by id
  // otherwise.
  const menu = [...(document.getElementById('menu')?.children ?? [])].map(
    (element) => (element as HTMLElement).dataset.action ?? element.id,
  );
  return { options, removed, hubHidden, menu };
}

describe('runPageLoadSteps', () => {
  it('in a desktop browser registers the worker, adds the status line and keeps the hub button', async () => {
    const { options, removed, hubHidden, menu } = run();
    // The worker is registered in a promise callback, not during the call itself, so one microtask
    // has to pass before checking for it.
    await Promise.resolve();
    expect(options.registerMessagingWorker).toHaveBeenCalledOnce();
    expect(menu).toEqual(['askNotificationPermission', 'agenda-push-status', 'next']);
    expect(document.getElementById('agenda-push-status')?.textContent).toBe(
      'Ative para receber os avisos da escola neste aparelho.',
    );
    expect(options.drawIcons).toHaveBeenCalled();
    expect(hubHidden).toBe(false);
    expect(removed).toEqual(['vorn_user_cpf', 'vorn_user_email', 'vorn_session_cpf']);
  });

  it('inside the native shell adds the Android settings button and skips the worker', async () => {
    const { options, hubHidden, menu } = run({ isNativeShell: true });
    // The same wait as in the desktop test; without it the check below would pass even if a
    // registration were still queued.
    await Promise.resolve();
    expect(options.registerMessagingWorker).not.toHaveBeenCalled();
    // The settings button follows the status line, and both stay ahead of the entry that came next
    // before.
    expect(menu).toEqual(['askNotificationPermission', 'agenda-push-status', 'openAgendaNotificationSettings', 'next']);
    expect(document.querySelector('[data-action="openAgendaNotificationSettings"]')?.textContent).toBe(
      'Configurações de notificações do Android',
    );
    expect(hubHidden).toBe(true);
  });

  // Each row changes one signal and leaves the others at their desktop values, so each is shown to
  // hide the button alone. The capitals in "IPAD" check that the agent match ignores case.
  it.each<[string, Partial<PageLoadOptions>]>([
    ['an Android browser', { navigator: { userAgent: ANDROID } }],
    ['an iPad browser', { navigator: { userAgent: 'Mozilla/5.0 (IPAD; CPU OS 17_0)' } }],
    ['an installed standalone app', { window: { matchMedia: () => ({ matches: true }) as MediaQueryList } }],
    ['a home-screen app on iOS', { navigator: { userAgent: DESKTOP, standalone: true } }],
  ])('hides the hub button in %s', (_label, overrides) => {
    expect(run(overrides).hubHidden).toBe(true);
  });

  it('survives a worker registration failure and a missing menu entry', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // With an empty body, the status and hub steps find none of their elements and have to pass
    // quietly.
    document.body.innerHTML = '';
    run({ registerMessagingWorker: () => Promise.reject(new Error('denied')), storage: null });
    // A timer turn lets the whole promise chain run, including the catch that logs the rejection.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The single warning is the worker's; the missing elements and the null storage must add none.
    expect(warn).toHaveBeenCalledOnce();
    expect(document.getElementById('agenda-push-status')).toBeNull();
    warn.mockRestore();
  });
});
