// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScreenSwitcher, type ScreenRenderer } from './screens.ts';

/**
 * The switcher's lookups read these fields when they are called, so a test can assign a renderer
 * after setup has run.
 */
const page = {
  renderGrades: undefined as ScreenRenderer | undefined,
  renderMessages: undefined as ScreenRenderer | undefined,
};

/**
 * Only home and messages have a navigation button; grades has a screen alone, and diary has
 * neither.
 */
function setup() {
  document.body.innerHTML = `
    <main id="app-content">
      <section id="screen-home" class="active"></section>
      <section id="screen-messages"></section>
      <section id="screen-grades"></section>
    </main>
    <nav><button id="nav-home" class="nav-active"></button><button id="nav-messages"></button></nav>`;
  const scrollTo = vi.fn();
  const { switchScreen } = createScreenSwitcher({
    document,
    window: { scrollTo } as unknown as Window,
    // The inner setTimeout is the global one, found at call time, so the fake clock controls the
    // delay.
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    // Looked up on use: the renderers are defined after the switcher is made.
    renderers: { grades: () => page.renderGrades, messages: () => page.renderMessages },
  });
  // Ids come back in page order, so a screen is listed before its navigation button.
  const active = () => [...document.querySelectorAll('.active, .nav-active')].map((element) => element.id);
  return { switchScreen, scrollTo, active };
}

beforeEach(() => {
  vi.useFakeTimers();
  page.renderGrades = undefined;
  page.renderMessages = undefined;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('switchScreen', () => {
  it('renders the grades screen 100 ms after the switch', () => {
    const { switchScreen, scrollTo, active } = setup();
    page.renderGrades = vi.fn();
    switchScreen('grades');
    // The grades screen has no button in this markup, so the home button loses its highlight and
    // no other gains it.
    expect(active()).toEqual(['screen-grades']);
    expect(scrollTo).toHaveBeenCalledWith({ top: 0, behavior: 'smooth' });
    // At 99 ms nothing may have been drawn; the next millisecond reaches the 100 ms delay exactly.
    vi.advanceTimersByTime(99);
    expect(page.renderGrades).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(page.renderGrades).toHaveBeenCalledOnce();
  });

  it('renders the messages screen at once and highlights its button', () => {
    const { switchScreen, active } = setup();
    page.renderMessages = vi.fn();
    switchScreen('messages');
    // No timer is advanced here, which shows that messages are drawn within the call itself.
    expect(page.renderMessages).toHaveBeenCalledOnce();
    expect(active()).toEqual(['screen-messages', 'nav-messages']);
  });

  // The old highlights are cleared before the new screen is looked up, so an unknown name leaves
  // the page with none. The scroll to the top still happens.
  it('leaves no screen active for an unknown name', () => {
    const { switchScreen, scrollTo, active } = setup();
    switchScreen('nowhere');
    expect(active()).toEqual([]);
    expect(scrollTo).toHaveBeenCalled();
  });

  it('swallows renderer failures and missing renderers', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { switchScreen, active } = setup();
    // Covers the synchronous failure; the grades renderer below covers a rejected promise.
    page.renderMessages = () => {
      throw new Error('broken');
    };
    expect(() => switchScreen('messages')).not.toThrow();
    page.renderGrades = () => Promise.reject(new Error('offline'));
    switchScreen('grades');
    // The async form also runs promise callbacks, which the rejection needs to reach its catch.
    await vi.advanceTimersByTimeAsync(100);
    // Diary was given no lookup at all, which must neither throw nor log.
    expect(() => switchScreen('diary')).not.toThrow();
    vi.advanceTimersByTime(100);
    expect(active()).toEqual([]);
    // One warning comes from the thrown error and one from the rejection; the diary switch adds
    // nothing.
    expect(warn).toHaveBeenCalledTimes(2);
  });
});
