// @vitest-environment happy-dom
import { Moon, Sun } from 'lucide';
import { beforeEach, describe, expect, it } from 'vitest';
import { drawIcons } from '../../common/icons.ts';
import { createTheme } from './theme.ts';

function memoryStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
  };
}

const dark = () => document.documentElement.classList.contains('dark');

// The dark class sits on the root element, which replacing the body doesn't reset, so it is
// removed separately.
beforeEach(() => {
  document.documentElement.classList.remove('dark');
  document.body.innerHTML = '<button id="theme-button"><i id="theme-icon" data-lucide="moon" class="size-5"></i></button>';
});

describe('toggleDarkMode', () => {
  it('flips the theme, stores it and redraws the matching icon each time', () => {
    const storage = memoryStorage();
    // Uses the real icon drawing with just the two icons needed, so the test sees actual svg
    // elements.
    const theme = createTheme({ document, storage, drawIcons: (root) => drawIcons({ Sun, Moon }, root) });
    theme.updateThemeIcon();

    // Queried afresh each time, because every toggle replaces the element and an old reference
    // would point to a detached one.
    const icon = () => document.querySelectorAll('#theme-icon');
    // The icon shows the theme a click would lead to, so dark goes with the sun. Rounds two and
    // three start from an icon already drawn as svg, the case where old classes could pile up.
    for (const [expectedDark, stored, name] of [
      [true, 'dark', 'sun'],
      [false, 'light', 'moon'],
      [true, 'dark', 'sun'],
    ] as const) {
      theme.toggleDarkMode();
      expect(dark()).toBe(expectedDark);
      expect(storage.values.get('vorn-theme')).toBe(stored);
      // Exactly one match means the old icon was replaced and not joined by a second.
      expect(icon()).toHaveLength(1);
      const svg = icon()[0];
      expect(svg?.tagName.toLowerCase()).toBe('svg');
      expect(svg?.parentElement?.id).toBe('theme-button');
      expect(svg?.classList.contains(`lucide-${name}`)).toBe(true);
      expect(svg?.classList.contains(`lucide-${name === 'sun' ? 'moon' : 'sun'}`)).toBe(false);
      // The size class comes from the page's markup and must survive every redraw.
      expect(svg?.classList.contains('size-5')).toBe(true);
    }
  });

  it('still flips the theme when storage refuses writes', () => {
    const storage = {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    const theme = createTheme({ document, storage, drawIcons: () => {} });
    theme.toggleDarkMode();
    expect(dark()).toBe(true);
    // With drawing stubbed out the placeholder stays in the page, so its icon name can be read
    // directly.
    expect(document.getElementById('theme-icon')?.getAttribute('data-lucide')).toBe('sun');
  });
});
