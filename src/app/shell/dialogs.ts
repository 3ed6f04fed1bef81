import type { RequestFrame, Schedule } from './host.ts';

export interface DialogOptions {
  document: Document;
  window: Pick<Window, 'dispatchEvent'>;
  requestFrame: RequestFrame;
  setTimeout: Schedule;
}

export interface Dialogs {
  openModal(id: string): void;
  closeModal(id: string): void;
  /** Hides every "modal-" layer at once, without events (used when the whole page state is reset). */
  hideAllDialogsNow(): void;
}

const CLOSE_MS = 300;
const HIDDEN = ['hidden', 'pointer-events-none'];
const TRANSPARENT = 'opacity-0';

/** The card's closed pose: shrunk for centred dialogs, below the screen for sheets (`data-sheet`). */
const closedPose = (layer: Element): string => (layer.hasAttribute('data-sheet') ? 'translate-y-full' : 'scale-95');

export function createDialogs({ document, window, requestFrame, setTimeout }: DialogOptions): Dialogs {
  // Each open or close supersedes the deferred steps of the ones before it on the same dialog.
  const generations = new WeakMap<Element, number>();
  const nextGeneration = (layer: Element): number => {
    const generation = (generations.get(layer) ?? 0) + 1;
    generations.set(layer, generation);
    return generation;
  };
  const pose = (layer: Element, closed: boolean): void => {
    layer.classList.toggle(TRANSPARENT, closed);
    layer.firstElementChild?.classList.toggle(closedPose(layer), closed);
  };
  const announce = (name: string): void => {
    window.dispatchEvent(new Event(name));
  };

  return {
    openModal(id) {
      const layer = document.getElementById(id);
      if (!layer) return;
      const generation = nextGeneration(layer);
      layer.classList.remove(...HIDDEN);
      announce('agenda:modalopened');
      requestFrame(() => {
        if (generations.get(layer) === generation) pose(layer, false);
      });
    },

    closeModal(id) {
      const layer = document.getElementById(id);
      if (!layer) return;
      const generation = nextGeneration(layer);
      pose(layer, true);
      setTimeout(() => {
        // Reopened meanwhile: the dialog stays visible, but listeners still hear of this close.
        if (generations.get(layer) === generation) layer.classList.add(...HIDDEN);
        announce('agenda:modalclosed');
      }, CLOSE_MS);
    },

    hideAllDialogsNow() {
      for (const layer of document.querySelectorAll('[id^="modal-"]')) {
        nextGeneration(layer);
        layer.classList.add(...HIDDEN);
        pose(layer, true);
      }
    },
  };
}
