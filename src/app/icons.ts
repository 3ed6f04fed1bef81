/*
 * Draws the app's icon set inside the given element, or in the whole body.
 */
import { drawIcons } from '../common/icons.ts';
import * as APP_ICONS from './app-icons.ts';

export function drawAppIcons(root?: Element): void {
  drawIcons(APP_ICONS, root ?? document.body);
}
