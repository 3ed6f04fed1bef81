// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The script the page runs before its body is drawn, exactly as shipped.
const boot = fs.readFileSync(path.resolve('src/public/theme-boot.js'), 'utf8');
/**
 * Compiles the script as a function whose parameter `localStorage` shadows the global, so each
 * case supplies its own storage. The document is not passed on: the script can reach it only as a
 * global.
 */
const applyStoredTheme = (_document: Document, storage: unknown) => new Function('localStorage', boot)(storage);

function memoryStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    // A missing key gives null, as with the real `getItem`, not undefined.
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
  };
}

const dark = () => document.documentElement.classList.contains('dark');

describe('theme before the body is drawn', () => {
  const unreadable = {
    getItem: () => {
      throw new Error('SecurityError');
    },
    setItem: () => {},
  };
  it.each([
    ['dark', memoryStorage({ 'vorn-theme': 'dark' }), true],
    ['"Dark"', memoryStorage({ 'vorn-theme': 'Dark' }), false],
    ['light', memoryStorage({ 'vorn-theme': 'light' }), false],
    ['nothing stored', memoryStorage(), false],
    ['unreadable storage', unreadable, false],
    ['no storage', null, false],
  ])('opens with %s as dark=%s', (_label, storage, expected) => {
    // Starts from the opposite of the expected state, so a script that does nothing fails every
    // case, those expecting false included.
    document.documentElement.classList.toggle('dark', !expected);
    applyStoredTheme(document, storage);
    expect(dark()).toBe(expected);
  });
});
