import { draw } from '../drawing.ts';
import { SETTLED_BY } from './home-screen.ts';
import { drawTimelineTitle } from './timeline.ts';

// Everything the feeds draw into; the page's markup leaves them all empty.
const DRAWN = [
  'home-status-container',
  'home-insights-content',
  'home-notices-list',
  'home-evals-list',
  'home-photos-carousel',
  'home-timeline-feed',
];

/**
 * The home as the page first shows it: blocks hidden and waiting behind their skeletons, strip
 * and feed empty (their own placeholders), the feed titled for today. Nothing of a previous
 * student is left, even in a hidden block.
 */
export function resetHomeBlocks(document: Document): void {
  for (const id of Object.values(SETTLED_BY)) {
    const block = document.getElementById(id);
    block?.classList.add('hidden');
    block?.setAttribute('data-pending', '');
  }
  for (const id of DRAWN) {
    const container = document.getElementById(id);
    if (container) draw(container, []);
  }
  const title = document.getElementById('timeline-title');
  if (title) drawTimelineTitle(title, 'Hoje');
}
