// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAuth, SIGN_OUT_WAIT_MS } from '../../platform/auth.ts';
import { type Auth, memoryPersistence } from '../../platform/index.ts';
import type { ContextHooks } from '../context-hooks.ts';
import { createSignOut } from './sign-out.ts';

const LOGOUT_UNLINK = 'Não foi possível desvincular as notificações. Conecte à internet e tente sair novamente.';
const RESET_UNLINK = 'Conecte à internet para desvincular as notificações antes de limpar os dados.';

/**
 * Passed as the effect of a step to make it fail after it has been logged.
 */
const boom = () => {
  throw new Error('boom');
};

/**
 * The defaults describe a browser page with a signed-in account that confirms. `realAuth` replaces
 * the fake sign-out, which then no longer appears in the log.
 */
function setup({ native = false, confirmed = true, signedIn = true, realAuth = undefined as Auth | undefined } = {}) {
  document.body.innerHTML =
    '<button id="menu-hard-reload">Sincronizar App / Limpar Cache</button><button id="trigger">Limpar</button>';
  // Every effect lands in one log, so the order of the clean-up is visible.
  const log: string[] = [];
  // The name is logged before the effect runs, so a failing step still shows its place in the
  // order. Being async, it turns a throw into a rejected promise.
  const step =
    (name: string, effect?: () => unknown) =>
    async (..._args: unknown[]) => {
      log.push(name);
      return effect?.();
    };
  const auth = { currentUser: signedIn ? { uid: 'u1' } : null, signOut: vi.fn(step('signOut')) };
  const hooks: ContextHooks = {
    stopFeeds: vi.fn(() => void log.push('stopFeeds')),
    nativePush: {
      hasPending: () => false,
      openPending: async () => false,
      enable: () => {},
      logout: vi.fn(step('pushLogout')),
    },
  };
  // Clearing is synchronous here, as in the browser, so a failure in it throws directly.
  const storage = (name: string) => ({ clear: vi.fn(() => void log.push(`clear:${name}`)) });
  const registrations = [{ unregister: vi.fn(step('unregister:1')) }, { unregister: vi.fn(step('unregister:2')) }];
  // Holds just the parts of a window that the clean-up touches; the cast below hides the rest.
  const win = {
    localStorage: storage('local'),
    sessionStorage: storage('session'),
    navigator: { serviceWorker: { getRegistrations: vi.fn(async () => registrations) } },
    caches: { keys: vi.fn(async () => ['a', 'b']), delete: vi.fn(async (name: string) => step(`delete:${name}`)()) },
  };
  const options = {
    document,
    window: win as unknown as Window,
    auth: realAuth ?? (auth as unknown as Auth),
    hooks,
    isNativeShell: () => native,
    showToast: vi.fn(),
    confirm: vi.fn(() => confirmed),
    reload: vi.fn(() => void log.push('reload')),
  };
  return { signOut: createSignOut(options), log, step, auth, hooks, win, registrations, options };
}

/**
 * Runs both actions through the same tests, each with its own text for a failed unlink.
 */
const actions = [
  ['handleLogout', (t: ReturnType<typeof setup>) => t.signOut.handleLogout(), LOGOUT_UNLINK],
  ['hardReloadApp', (t: ReturnType<typeof setup>) => t.signOut.hardReloadApp(), RESET_UNLINK],
] as const;

describe('sign-out and local reset', () => {
  it.each(actions)('%s does nothing when the confirmation is cancelled', async (_name, run) => {
    const t = setup({ confirmed: false, native: true });
    await run(t);
    // Native is on, so an empty log shows that not even push was unlinked before the answer.
    expect(t.log).toEqual([]);
    expect(document.getElementById('menu-hard-reload')?.hasAttribute('disabled')).toBe(false);
  });

  it.each(actions)('%s inside the native shell stops with a toast when push cannot be unlinked', async (_name, run, toast) => {
    const t = setup({ native: true });
    // The rejection replaces the logging step, so the empty log below means nothing after it ran:
    // the feeds go on and the session is kept.
    vi.mocked(t.hooks.nativePush?.logout)?.mockRejectedValue(new Error('offline'));
    await run(t);
    expect(t.options.showToast).toHaveBeenCalledWith(toast, 'error');
    expect(t.log).toEqual([]);
    // The button stays usable so that the action can be tried again once online.
    expect(document.getElementById('menu-hard-reload')?.hasAttribute('disabled')).toBe(false);
  });

  it('handleLogout unlinks push first, then stops feeds, signs out, clears both storages and reloads', async () => {
    const t = setup({ native: true });
    await t.signOut.handleLogout();
    expect(t.options.confirm).toHaveBeenCalledWith('Deseja realmente sair?');
    // Unlinking comes first because its failure must stop the action while nothing has been undone
    // yet. The reload comes last, since it ends the page.
    expect(t.log).toEqual(['pushLogout', 'stopFeeds', 'signOut', 'clear:local', 'clear:session', 'reload']);
  });

  it('hardReloadApp runs every clean-up step in order even when each one throws', async () => {
    const t = setup();
    // The sign-out, the registrations and the caches fail as rejected promises, while local
    // storage throws at once, so both kinds of failure are covered.
    t.auth.signOut.mockImplementation(t.step('signOut', boom));
    t.registrations[0]?.unregister.mockImplementation(t.step('unregister:1', boom));
    t.win.caches.delete.mockImplementation((name: string) => t.step(`delete:${name}`, boom)());
    t.win.localStorage.clear.mockImplementation(() => {
      t.log.push('clear:local');
      boom();
    });
    await t.signOut.hardReloadApp();
    expect(t.options.confirm).toHaveBeenCalledWith(
      'Deseja limpar os dados locais do aplicativo?\n\nSua conta não será apagada. Apenas cache, sessão local e dados temporários deste navegador serão removidos.',
    );
    // One failure neither skips nor repeats a later step: `delete:b` follows the failed
    // `delete:a`, and session storage is cleared although local storage threw.
    expect(t.log).toEqual([
      'stopFeeds',
      'signOut',
      'unregister:1',
      'unregister:2',
      'delete:a',
      'delete:b',
      'clear:local',
      'clear:session',
      'reload',
    ]);
  });

  // The first two rows make a listing fail; the third takes away the browser features themselves,
  // which must be tolerated as well.
  it.each([
    [
      'the registrations cannot be listed',
      (t: ReturnType<typeof setup>) => t.win.navigator.serviceWorker.getRegistrations.mockRejectedValue(new Error('x')),
    ],
    ['the caches cannot be listed', (t: ReturnType<typeof setup>) => t.win.caches.keys.mockRejectedValue(new Error('x'))],
    ['the page has neither', (t: ReturnType<typeof setup>) => Object.assign(t.win, { navigator: {}, caches: undefined })],
  ])('hardReloadApp still clears both storages and reloads when %s', async (_name, breakIt) => {
    const t = setup({ signedIn: false });
    breakIt(t);
    await t.signOut.hardReloadApp();
    // Without a current account there is no session to end, so no sign-out is attempted.
    expect(t.auth.signOut).not.toHaveBeenCalled();
    // Compares only the last three entries, leaving open which earlier steps ran.
    expect(t.log.slice(-3)).toEqual(['clear:local', 'clear:session', 'reload']);
  });

  it.each([
    ['the given trigger', 'trigger', true],
    ['the menu entry without a trigger', 'menu-hard-reload', false],
  ])('hardReloadApp disables %s and shows "Limpando dados..."', async (_name, id, pass) => {
    const t = setup();
    const button = document.getElementById(id) as HTMLButtonElement;
    await t.signOut.hardReloadApp(pass ? button : undefined);
    // The button is left disabled at the end, since a real reload would replace the page; the fake
    // one lets the test see it.
    expect(button.disabled).toBe(true);
    expect(button.textContent?.trim()).toBe('Limpando dados...');
  });
});

describe('sign-out and local reset on a stalled connection', () => {
  // Restored even after a failing test, as later ones would otherwise wait on a clock that stands
  // still.
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each(actions)('%s ends the session and reloads when the server never answers the sign-out', async (_name, run) => {
    vi.useFakeTimers();
    const persistence = memoryPersistence();
    const user = { uid: 'u1', email: 'ana@escola.test', emailVerified: true, anonymous: false, role: 'family', schoolId: 's1' };
    // The session is stored before the auth object is created, so it is restored as on a page
    // load. It expires an hour ahead on the faked clock.
    await persistence.set({ idToken: 'id', refreshToken: 'refresh', expiresAt: Date.now() + 3_600_000, user });
    // The request leaves and nothing ever comes back, whatever abort it is told.
    const fetch = vi.fn(() => new Promise<Response>(() => {}));
    const realAuth = createAuth({ apiBase: 'https://api.test', fetch, persistence });
    // The stored session is read asynchronously; without this wait the action could start with no
    // account.
    await realAuth.authStateReady();
    const t = setup({ realAuth });

    // Not awaited yet, because it cannot finish until the faked clock moves.
    const done = run(t);
    // Advances by exactly the sign-out's own limit, so the reload must have happened by then and
    // not merely at some later time.
    await vi.advanceTimersByTimeAsync(SIGN_OUT_WAIT_MS);

    expect(t.options.reload).toHaveBeenCalledOnce();
    await done;
    // A single request was made: the unanswered sign-out is not repeated.
    expect(fetch).toHaveBeenCalledOnce();
    // The real sign-out writes nothing to the log and the two actions differ afterwards, so only
    // their common first step is compared.
    expect(t.log.slice(0, 1)).toEqual(['stopFeeds']);
    expect(realAuth.currentUser).toBeNull();
    // The stored session must be gone too, or the reload would sign the account in again.
    expect(await persistence.get()).toBeNull();
  });
});
