import { html, render, type TemplateResult } from 'lit-html';
import type { IconNode } from 'lucide';
import { drawIcons } from './icons.ts';

export interface PageFrame {
  title: string;
  subtitle: string;
  icon: string;
  icons: Record<string, IconNode>;
  body?: TemplateResult;
}

/** The common frame of the standalone pages: a title bar and the page's content below. */
export function renderPageFrame(target: HTMLElement, frame: PageFrame): void {
  // The static loading text goes; lit-html only manages what it renders itself.
  target.replaceChildren();
  render(
    html`<header class="flex items-center gap-3 bg-indigo-700 px-4 py-4 text-white shadow">
        <i data-lucide=${frame.icon} class="size-7 shrink-0"></i>
        <div>
          <h1 class="text-lg font-semibold leading-tight">${frame.title}</h1>
          <p class="text-sm text-indigo-100">${frame.subtitle}</p>
        </div>
      </header>
      <main class="mx-auto w-full max-w-xl p-4">
        ${
          frame.body ??
          html`<p class="rounded-xl bg-white p-4 text-slate-600 shadow-sm dark:bg-slate-900 dark:text-slate-300">
          Esta página está sendo preparada.
        </p>`
        }
      </main>`,
    target,
  );
  drawIcons(frame.icons, target);
}
