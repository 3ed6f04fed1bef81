/*
 * Flips the page between light and dark and keeps the theme button's icon in step. The dark class
 * on the root element is the only state: the toggle changes it, stores the result, and the icon is
 * then rebuilt from it. Storage is written here but not read.
 */
import type { DrawIcons, KeyValueStorage } from './host.ts';

const THEME_KEY = 'vorn-theme';

export type ThemeStorage = Pick<KeyValueStorage, 'getItem' | 'setItem'> | null | undefined;

export interface ThemeOptions {
  document: Document;
  storage: ThemeStorage;
  drawIcons: DrawIcons;
}

export interface Theme {
  toggleDarkMode(): void;
  updateThemeIcon(): void;
}

export function createTheme({ document, storage, drawIcons }: ThemeOptions): Theme {
  const updateThemeIcon = (): void => {
    const current = document.getElementById('theme-icon');
    if (!current) return;
    const dark = document.documentElement.classList.contains('dark');
    // Once drawn the icon is an svg; a fresh placeholder is redrawn cleanly, without the old icon's classes.
    const placeholder = document.createElement('i');
    placeholder.id = 'theme-icon';
    placeholder.setAttribute('data-lucide', dark ? 'sun' : 'moon');
    // Keeps the page's own classes, such as "size-5", and drops those starting with "lucide",
    // which name the previous icon.
    const kept = [...current.classList].filter((name) => !name.startsWith('lucide'));
    if (kept.length > 0) placeholder.className = kept.join(' ');
    current.replaceWith(placeholder);
    // Drawing is limited to the icon's parent, so the rest of the page isn't scanned.
    drawIcons(placeholder.parentElement ?? undefined);
  };

  return {
    toggleDarkMode() {
      // toggle returns the new state, true when the class was just added.
      const dark = document.documentElement.classList.toggle('dark');
      try {
        storage?.setItem(THEME_KEY, dark ? 'dark' : 'light');
      } catch {
        // The theme still changes for this visit.
      }
      updateThemeIcon();
    },
    updateThemeIcon,
  };
}
