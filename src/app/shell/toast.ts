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

export function createToasts({ document, requestFrame, setTimeout, drawIcons }: ToastOptions): Toasts {
  return {
    showToast(message, kind = 'success') {
      const container = document.getElementById('toast-container');
      if (!container) return;
      const success = kind === 'success';

      const banner = document.createElement('div');
      banner.className = `${BASE} ${success ? LOOK.success : LOOK.error}`;
      banner.classList.add(...AWAY);
      banner.setAttribute('role', success ? 'status' : 'alert');

      const icon = document.createElement('i');
      icon.setAttribute('data-lucide', success ? 'circle-check' : 'triangle-alert');
      icon.className = 'size-5 shrink-0';
      const text = document.createElement('span');
      text.textContent = message === undefined || message === null ? '' : String(message);
      banner.append(icon, text);

      container.append(banner);
      drawIcons(banner);

      requestFrame(() => banner.classList.remove(...AWAY));
      setTimeout(() => {
        banner.classList.add(...AWAY);
        setTimeout(() => banner.remove(), LEAVE_MS);
      }, SHOWN_MS);
    },
  };
}
