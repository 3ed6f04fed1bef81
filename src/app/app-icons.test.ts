import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import * as APP_ICONS from './app-icons.ts';

const APP_DIR = path.dirname(fileURLToPath(import.meta.url));

/** The app's own sources: the page and its modules, without the tests. */
const sources = (readdirSync(APP_DIR, { recursive: true }) as string[])
  .filter((file) => /\.(ts|html)$/.test(file) && !file.endsWith('.test.ts'))
  .map((file) => readFileSync(path.join(APP_DIR, file), 'utf8'));

/** Every icon name a placeholder may carry: in the markup, or set by a script. */
function placeholderNames(text: string): string[] {
  const names = [...text.matchAll(/data-lucide="([a-z0-9-]+)"/g)].map((match) => match[1] as string);
  for (const [, value] of text.matchAll(/['"]data-lucide['"],\s*([^)]*)\)/g))
    names.push(...[...(value ?? '').matchAll(/'([a-z0-9-]+)'/g)].map((match) => match[1] as string));
  return names;
}

// The drawing looks a placeholder's name up in the set the way lucide does: "message-circle-reply" is MessageCircleReply.
const exportName = (name: string) => name.replace(/(^|-)([a-z0-9])/g, (_, _dash, char: string) => char.toUpperCase());

it('draws every icon the page and its screens place', () => {
  const names = [...new Set(sources.flatMap(placeholderNames))].sort();
  // The scan sees the markup's icons and the ones scripts set.
  expect(names).toEqual(expect.arrayContaining(['plus', 'send', 'x', 'message-circle-reply', 'circle-check', 'sun']));
  expect(names.filter((name) => !(exportName(name) in APP_ICONS))).toEqual([]);
});
