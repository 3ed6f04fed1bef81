/*
 * Carries out the start-up chores of a loaded page in sequence: messaging worker, push status
 * line, icons, hub button and leftover storage keys. Each chore is wrapped so that an exception
 * becomes a console warning and the next one still runs. The page, browser objects and callbacks
 * all come in through the options, which lets tests replace them. Only the worker registration
 * finishes later, and the other chores don't wait for it.
 */
import type { DrawIcons, KeyValueStorage } from './host.ts';

export interface PageLoadOptions {
  document: Document;
  window: Partial<Pick<Window, 'matchMedia'>>;
  navigator: { userAgent: string; standalone?: boolean; serviceWorker?: unknown };
  storage: Pick<KeyValueStorage, 'removeItem'> | null | undefined;
  isNativeShell: boolean;
  drawIcons: DrawIcons;
  /** Registers the messaging service worker; absent where the page has none to offer. */
  registerMessagingWorker?: () => unknown;
}

const OBSOLETE_KEYS = ['vorn_user_cpf', 'vorn_user_email', 'vorn_session_cpf'];
const MOBILE_AGENT = /iphone|ipad|ipod|android/i;

/** Runs each step on its own, so one failing step leaves the others to run. */
function step(name: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    console.warn(`Etapa de carregamento "${name}" falhou.`, error);
  }
}

/**
 * iOS reports a home-screen app through navigator.standalone; elsewhere the display-mode media
 * query tells. A missing or throwing matchMedia counts as not standalone.
 */
function isStandalone(window: PageLoadOptions['window'], navigator: PageLoadOptions['navigator']): boolean {
  if (navigator.standalone === true) return true;
  try {
    return window.matchMedia?.('(display-mode: standalone)').matches === true;
  } catch {
    return false;
  }
}

/** The steps that run once every resource of the page has loaded. */
export function runPageLoadSteps(options: PageLoadOptions): void {
  const { document, window, navigator, storage, isNativeShell, drawIcons, registerMessagingWorker } = options;

  step('messaging worker', () => {
    if (isNativeShell || !registerMessagingWorker || !('serviceWorker' in navigator)) return;
    // The surrounding step can't catch a rejection that comes later, so the chain has its own
    // catch. Starting from a resolved promise sends a synchronous throw down the same path.
    Promise.resolve()
      .then(registerMessagingWorker)
      .catch((error: unknown) => console.warn('Registro do service worker de mensagens falhou.', error));
  });

  step('push status', () => {
    const trigger = document.querySelector('[data-action="askNotificationPermission"]');
    // The status id doubles as a guard: a second run adds neither another line nor another
    // settings button.
    if (!trigger || document.getElementById('agenda-push-status')) return;
    const status = document.createElement('p');
    status.id = 'agenda-push-status';
    status.className = 'px-4 pb-2 text-xs text-slate-500 dark:text-slate-400';
    status.textContent = 'Ative para receber os avisos da escola neste aparelho.';
    trigger.after(status);
    // Only the native shell gets the button that opens the Android notification settings.
    if (!isNativeShell) return;
    const settings = document.createElement('button');
    settings.type = 'button';
    settings.dataset.action = 'openAgendaNotificationSettings';
    settings.className =
      'w-full rounded-xl px-4 py-3 text-left text-sm font-medium text-slate-700 hover:bg-slate-100 dark:text-slate-200 dark:hover:bg-slate-800';
    settings.textContent = 'Configurações de notificações do Android';
    status.after(settings);
  });

  step('icons', () => drawIcons());

  step('hub button', () => {
    // One signal is enough: an agent containing "Android 14" hides the button even in an ordinary
    // browser tab.
    const hide = isNativeShell || isStandalone(window, navigator) || MOBILE_AGENT.test(navigator.userAgent);
    if (hide) document.getElementById('btn-back-hub')?.classList.add('hidden');
  });

  step('obsolete keys', () => {
    for (const key of OBSOLETE_KEYS) {
      // The try sits inside the loop, so a refusal for one key still lets the remaining keys be
      // removed.
      try {
        storage?.removeItem(key);
      } catch {
        // Storage may be refused; the keys are only leftovers.
      }
    }
  });
}
