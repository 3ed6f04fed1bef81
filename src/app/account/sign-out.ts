/*
 * Offers two ways out of the account: a plain logout, and a hard reload that also drops service
 * workers and caches. Both ask for confirmation and then unlink push notifications, and a refusal
 * or failure at either point ends the attempt with the session untouched. From there on the
 * clean-up is best effort: feeds stop, the account signs out, storages are emptied and the page
 * reloads last.
 */
import type { Auth } from '../../platform/index.ts';
import type { ContextHooks } from '../context-hooks.ts';

export interface SignOutOptions {
  document: Document;
  window: Window;
  auth: Auth;
  hooks: ContextHooks;
  isNativeShell: () => boolean;
  showToast: (message: string, kind?: string) => void;
  confirm: (message: string) => boolean;
  reload: () => void;
}

/**
 * Awaiting inside the try covers a synchronous throw as well as a rejected promise, so a step may
 * be either kind.
 */
async function quietly(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // Each clean-up step is independent; the reload starts afresh anyway.
  }
}

export function createSignOut(options: SignOutOptions) {
  const { window: win, auth, hooks } = options;

  // Each storage has its own try because merely reading win.localStorage can throw when the
  // browser blocks it, and that must not spare sessionStorage.
  const clearStorages = () => {
    try {
      win.localStorage.clear();
    } catch {}
    try {
      win.sessionStorage.clear();
    } catch {}
  };

  /** Inside the Android shell the device must leave the account's push list before anything else. */
  async function unlinkPush(failureText: string): Promise<boolean> {
    // With no native shell or no push hook there is nothing to unlink, which counts as success.
    if (!options.isNativeShell() || !hooks.nativePush) return true;
    try {
      await hooks.nativePush.logout();
      return true;
    } catch {
      options.showToast(failureText, 'error');
      return false;
    }
  }

  return {
    async handleLogout(): Promise<void> {
      if (!options.confirm('Deseja realmente sair?')) return;
      if (!(await unlinkPush('Não foi possível desvincular as notificações. Conecte à internet e tente sair novamente.'))) return;
      await quietly(() => hooks.stopFeeds?.());
      await quietly(() => auth.signOut());
      clearStorages();
      options.reload();
    },

    async hardReloadApp(trigger?: HTMLButtonElement | null): Promise<void> {
      const question =
        'Deseja limpar os dados locais do aplicativo?\n\nSua conta não será apagada. Apenas cache, sessão local e dados temporários deste navegador serão removidos.';
      if (!options.confirm(question)) return;
      if (!(await unlinkPush('Conecte à internet para desvincular as notificações antes de limpar os dados.'))) return;
      // Feeds left running would keep asking the server while the session they use is taken away.
      await quietly(() => hooks.stopFeeds?.());
      try {
        const button = trigger ?? (options.document.getElementById('menu-hard-reload') as HTMLButtonElement | null);
        if (button) {
          button.disabled = true;
          const spin = options.document.createElement('span');
          spin.className = 'inline-block size-4 animate-spin rounded-full border-2 border-current border-t-transparent';
          button.replaceChildren(spin, options.document.createTextNode(' Limpando dados...'));
        }
        if (auth.currentUser) await quietly(() => auth.signOut());
        await quietly(async () => {
          for (const registration of (await win.navigator.serviceWorker?.getRegistrations()) ?? []) {
            // The inner wrapper lets the loop go on after one failed unregister, while the outer
            // one covers a failing getRegistrations().
            await quietly(() => registration.unregister());
          }
        });
        await quietly(async () => {
          for (const name of (await win.caches?.keys()) ?? []) await quietly(() => win.caches.delete(name));
        });
      } finally {
        // The button changes above are not wrapped in quietly, so the finally block guarantees the
        // wipe and reload even if they throw.
        clearStorages();
        options.reload();
      }
    },
  };
}
