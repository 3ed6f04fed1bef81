import type { DrawIcons, RequestFrame, Schedule } from './host.ts';

export interface ToastOptions {
  document: Document;
  requestFrame: RequestFrame;
  setTimeout: Schedule;
  drawIcons: DrawIcons;
}

export interface Toasts {
  /** Kind "success" is neutral; any other kind is shown as an error. */
  showToast(message: unknown, kind?: string): void;
}

const SHOWN_MS = 4000;
const LEAVE_MS = 300;
// 20 px above, faded out: the pose a banner enters from and leaves to.
const AWAY = ['opacity-0', '-translate-y-5'];
const BASE =
  'pointer-events-auto flex w-full max-w-sm items-center gap-3 rounded-2xl px-4 py-3 text-sm font-medium shadow-lg transition-all duration-300 ease-out';
const LOOK = {
  success: 'bg-slate-900 text-white dark:bg-white dark:text-slate-900',
  error: 'bg-red-600 text-white',
};

interface ShownBanner {
  banner: HTMLElement;
  /** Bumped at every showing, so only the latest showing's timer sends the banner away. */
  showing: number;
}

export function createToasts({ document, requestFrame, setTimeout, drawIcons }: ToastOptions): Toasts {
  // Banners on screen and not yet leaving, by look and text: a repeated failure restarts its banner
  // instead of stacking copies over the screen.
  const onScreen = new Map<string, ShownBanner>();

  function leaveLater(key: string, shown: ShownBanner): void {
    const showing = ++shown.showing;
    setTimeout(() => {
      if (shown.showing !== showing) return;
      onScreen.delete(key);
      shown.banner.classList.add(...AWAY);
      setTimeout(() => shown.banner.remove(), LEAVE_MS);
    }, SHOWN_MS);
  }

  function newBanner(text: string, success: boolean): HTMLElement {
    const banner = document.createElement('div');
    banner.className = `${BASE} ${success ? LOOK.success : LOOK.error}`;
    banner.classList.add(...AWAY);
    banner.setAttribute('role', success ? 'status' : 'alert');

    const icon = document.createElement('i');
    icon.setAttribute('data-lucide', success ? 'circle-check' : 'triangle-alert');
    icon.className = 'size-5 shrink-0';
    const line = document.createElement('span');
    line.textContent = text;
    banner.append(icon, line);
    return banner;
  }

  return {
    showToast(message, kind = 'success') {
      const container = document.getElementById('toast-container');
      if (!container) return;
      const success = kind === 'success';
      const text = message === undefined || message === null ? '' : String(message);
      const key = `${success ? 'success' : 'error'}:${text}`;

      const shown = onScreen.get(key);
      if (shown?.banner.isConnected) {
        leaveLater(key, shown);
        return;
      }

      const banner = newBanner(text, success);
      container.append(banner);
      drawIcons(banner);
      requestFrame(() => banner.classList.remove(...AWAY));
      const fresh = { banner, showing: 0 };
      onScreen.set(key, fresh);
      leaveLater(key, fresh);
    },
  };
}
