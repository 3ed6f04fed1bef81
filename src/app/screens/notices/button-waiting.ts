import { html } from 'lit-html';

/** A button's waiting label, with a small spinner before it. */
export const waiting = (label: string) =>
  html`<span class="size-4 animate-spin rounded-full border-2 border-current border-t-transparent" aria-hidden="true"></span>${label}`;
