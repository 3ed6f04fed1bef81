/** What the page gives the shell helpers, typed narrowly so tests can hand in small fakes. */

export type Schedule = (callback: () => void, ms: number) => unknown;
export type RequestFrame = (callback: () => void) => unknown;
/** Replaces the `<i data-lucide>` placeholders under root (the page body when absent) by icons. */
export type DrawIcons = (root?: Element) => void;
export type ShowToast = (message: unknown, kind?: string) => void;
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
