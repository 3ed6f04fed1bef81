import { createIcons, type IconNode } from 'lucide';

/** Draws the `data-lucide` placeholders under `root` with only the icons a page imports. */
export function drawIcons(icons: Record<string, IconNode>, root: Element = document.body): void {
  createIcons({ icons, root, attrs: { 'aria-hidden': 'true' } });
}
