// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDialogs } from './dialogs.ts';

/**
 * The classes of a dialog at rest, used both to build the page and to check that a dialog is back
 * in that state.
 */
const CLOSED = 'hidden pointer-events-none opacity-0';

function setup() {
  // Each card starts in its resting pose, `scale-95` for the centred dialog and `translate-y-full`
  // for the sheet; `other` stands for an element that is not a dialog.
  document.body.innerHTML = `
    <div id="modal-detail" class="${CLOSED}"><div class="scale-95 card"></div></div>
    <div id="modal-more-options" data-sheet class="${CLOSED}"><div class="translate-y-full card"></div></div>
    <div id="other"></div>`;
  // Frames are collected and not run, so a test can look at a dialog between the call and its
  // opening frame.
  const frames: Array<() => void> = [];
  const dialogs = createDialogs({
    document,
    window,
    requestFrame: (callback) => frames.push(callback),
    // The wrapper looks up the global timer at each call, so the fake timers apply.
    setTimeout: (callback, ms) => setTimeout(callback, ms),
  });
  const events: string[] = [];
  const record = (event: Event) => events.push(event.type);
  window.addEventListener('agenda:modalopened', record);
  window.addEventListener('agenda:modalclosed', record);
  const runFrames = () => {
    // `splice` empties the queue first, so a frame requested by a running one waits for the next
    // `runFrames`.
    for (const frame of frames.splice(0)) frame();
  };
  // Blanks are dropped so that an empty class attribute gives an empty list; an unknown id gives
  // one too.
  const classes = (id: string) => document.getElementById(id)?.className.split(/\s+/).filter(Boolean) ?? [];
  const card = (id: string) => document.getElementById(id)?.firstElementChild?.classList;
  // The window outlives a test, so listeners left on it would keep recording the events of later
  // tests.
  const cleanup = () => {
    window.removeEventListener('agenda:modalopened', record);
    window.removeEventListener('agenda:modalclosed', record);
  };
  return { ...dialogs, events, runFrames, classes, card, cleanup };
}

let page: ReturnType<typeof setup>;
beforeEach(() => {
  vi.useFakeTimers();
  page = setup();
});
afterEach(() => {
  page.cleanup();
  vi.useRealTimers();
});

describe('openModal and closeModal', () => {
  it.each([
    ['a centred dialog', 'modal-detail', 'scale-95'],
    ['a bottom sheet', 'modal-more-options', 'translate-y-full'],
  ])('opens and closes %s with its events and timing', (_label, id, pose) => {
    page.openModal(id);
    expect(page.events).toEqual(['agenda:modalopened']);
    // Opening makes the dialog present at once but leaves it transparent until the frame runs.
    expect(page.classes(id)).toEqual(['opacity-0']);
    page.runFrames();
    expect(page.classes(id)).toEqual([]);
    expect(page.card(id)?.contains(pose)).toBe(false);

    page.closeModal(id);
    expect(page.classes(id)).toEqual(['opacity-0']);
    expect(page.card(id)?.contains(pose)).toBe(true);
    // Closing takes 300 ms: after 299 there is no event, and one more brings it along with the
    // resting classes.
    vi.advanceTimersByTime(299);
    expect(page.events).toEqual(['agenda:modalopened']);
    vi.advanceTimersByTime(1);
    expect(page.events).toEqual(['agenda:modalopened', 'agenda:modalclosed']);
    // Sorted, because the order in which the classes are put back does not matter.
    expect(page.classes(id).sort()).toEqual(CLOSED.split(' ').sort());
  });

  it('does nothing and raises nothing for an unknown id', () => {
    page.openModal('modal-missing');
    page.closeModal('modal-missing');
    // Time and frames are run as well, so that a late event would also show.
    vi.advanceTimersByTime(1000);
    page.runFrames();
    expect(page.events).toEqual([]);
  });

  it('keeps a dialog reopened during its close visible', () => {
    page.openModal('modal-detail');
    page.runFrames();
    page.closeModal('modal-detail');
    // The dialog reopens 100 ms into its close, and the 300 ms below run past the moment when that
    // close would have hidden it. The closed event still arrives, after the second opened one.
    vi.advanceTimersByTime(100);
    page.openModal('modal-detail');
    page.runFrames();
    vi.advanceTimersByTime(300);
    expect(page.classes('modal-detail')).toEqual([]);
    expect(page.events).toEqual(['agenda:modalopened', 'agenda:modalopened', 'agenda:modalclosed']);
  });

  it('keeps a dialog closed before its opening frame transparent', () => {
    page.openModal('modal-detail');
    page.closeModal('modal-detail');
    // The frame requested by the opening runs after the close and must not remove `opacity-0`;
    // `hidden` is still absent because no time has passed.
    page.runFrames();
    expect(page.classes('modal-detail')).toEqual(['opacity-0']);
  });
});

describe('hideAllDialogsNow', () => {
  it('hides every dialog at once without events, leaving other elements alone', () => {
    page.openModal('modal-detail');
    page.openModal('modal-more-options');
    page.runFrames();
    // Drops the opening events by emptying the same array that the listener writes to.
    page.events.length = 0;
    page.hideAllDialogsNow();
    for (const id of ['modal-detail', 'modal-more-options']) {
      expect(page.classes(id).sort()).toEqual(CLOSED.split(' ').sort());
    }
    expect(page.card('modal-more-options')?.contains('translate-y-full')).toBe(true);
    expect(page.classes('other')).toEqual([]);
    // Well past the 300 ms of a normal close, so a delayed closed event would be seen.
    vi.advanceTimersByTime(1000);
    expect(page.events).toEqual([]);
  });
});
