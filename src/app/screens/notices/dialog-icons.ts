import type { IconNode } from 'lucide';
import { icon } from '../drawing.ts';

/** Draws the icons a dialog's markup names (`data-dialog-icon`) inside `root`, once each. */
export function drawDialogIcons(root: ParentNode | null, icons: Record<string, [IconNode, string]>): void {
  for (const slot of root?.querySelectorAll<HTMLElement>('[data-dialog-icon]') ?? []) {
    const named = icons[slot.dataset.dialogIcon ?? ''];
    if (named && !slot.firstElementChild) slot.append(icon(...named));
  }
}
