// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createToasts } from './toast.ts';

/**
 * Builds the page with or without the toast container and hands back the helpers bound to it.
 */
function setup(withContainer = true) {
  document.body.innerHTML = withContainer ? '<div id="toast-container"></div>' : '';
  const drawIcons = vi.fn();
  const { showToast } = createToasts({
    document,
    // A zero-delay timer plays the part of the next frame, so the fake clock drives the entrance
    // too.
    requestFrame: (callback) => setTimeout(callback, 0),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    drawIcons,
  });
  const banners = () => [...document.querySelectorAll('#toast-container > *')];
  return { showToast, drawIcons, banners };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('showToast', () => {
  // The message has to reach the page as plain text: no img element may appear, and the characters
  // must show as typed.
  it('shows markup in the message as text', () => {
    const { showToast, banners } = setup();
    showToast('<img src=x onerror="alert(1)"> salvo');
    const [banner] = banners();
    expect(banner?.querySelector('img')).toBeNull();
    expect(banner?.textContent).toContain('<img src=x onerror="alert(1)"> salvo');
  });

  // The "warning" row shows that a kind other than "success" takes the error icon and the red
  // look.
  it.each([
    ['success', 'circle-check', false],
    ['error', 'triangle-alert', true],
    ['warning', 'triangle-alert', true],
  ])('gives kind %s the %s icon', (kind, icon, red) => {
    const { showToast, banners, drawIcons } = setup();
    showToast('Olá', kind);
    const [banner] = banners();
    expect(banner?.querySelector('[data-lucide]')?.getAttribute('data-lucide')).toBe(icon);
    expect(banner?.classList.contains('bg-red-600')).toBe(red);
    // Icons are drawn within the new banner only, not across the page.
    expect(drawIcons).toHaveBeenCalledWith(banner);
  });

  it('enters on the next frame, leaves after 4000 ms and is removed 300 ms later', () => {
    const { showToast, banners } = setup();
    showToast('Primeiro');
    const [banner] = banners();
    // The banner is added in its faded pose; the class has to go a frame later for the transition
    // to play.
    expect(banner?.classList.contains('opacity-0')).toBe(true);
    vi.advanceTimersByTime(0);
    expect(banner?.classList.contains('opacity-0')).toBe(false);

    vi.advanceTimersByTime(2000);
    // The second toast starts at 2000 ms, so the two banners' timers overlap and must not affect
    // each other.
    showToast('Segundo');
    vi.advanceTimersByTime(2000);
    expect(banner?.classList.contains('opacity-0')).toBe(true);
    // At 4000 ms the first banner is fading but still in the page; it goes at 4300 ms.
    expect(banners()).toHaveLength(2);
    vi.advanceTimersByTime(299);
    expect(banners()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(banners().map((b) => b.textContent)).toEqual(['Segundo']);
    // The clock reaches 6600 ms, past the second banner's removal at 6300 ms (2000 + 4000 + 300).
    vi.advanceTimersByTime(2300);
    expect(banners()).toHaveLength(0);
  });

  it('an identical toast restarts the one on screen instead of stacking another', () => {
    const { showToast, banners } = setup();
    const failure = 'Não foi possível atualizar a agenda. Confira a conexão e tente novamente.';
    // Shown at 0, 3000, 6000, 9000 and 12000 ms, each repeat arrives before the 4000 ms run out.
    // The loop ends at 15000 ms with one banner, due to leave at 16000.
    for (let i = 0; i < 5; i += 1) {
      showToast(failure, 'error');
      vi.advanceTimersByTime(3000);
    }
    // The same text in another look is a different toast, so it gets a banner of its own.
    showToast(failure, 'success');
    showToast('Preencha e-mail e senha.', 'error');
    expect(banners().map((b) => [b.textContent, b.getAttribute('role')])).toEqual([
      [failure, 'alert'],
      [failure, 'status'],
      ['Preencha e-mail e senha.', 'alert'],
    ]);
    // 4000 ms after its last showing, the first banner leaves with the others.
    vi.advanceTimersByTime(999);
    expect(banners()[0]?.classList.contains('opacity-0')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(banners()[0]?.classList.contains('opacity-0')).toBe(true);
    // The other two were shown at 15000 ms, leave at 19000 and are gone at 19300, which is where
    // the clock now stands.
    vi.advanceTimersByTime(3300);
    expect(banners()).toHaveLength(0);
  });

  it('a repeat while the banner is leaving shows a fresh one', () => {
    const { showToast, banners } = setup();
    showToast('Preencha e-mail e senha.', 'error');
    // At 4100 ms the banner is 100 ms into its 300 ms fade and can't be restarted any more.
    vi.advanceTimersByTime(4100);
    const [leaving] = banners();
    showToast('Preencha e-mail e senha.', 'error');
    expect(banners()).toHaveLength(2);
    // This reaches 4300 ms, when the old banner is removed and only the fresh one remains.
    vi.advanceTimersByTime(200);
    expect(banners()).toHaveLength(1);
    expect(banners()[0]).not.toBe(leaving);
  });

  it('does nothing without the container', () => {
    const { showToast, drawIcons } = setup(false);
    expect(() => showToast('Olá')).not.toThrow();
    // The missing container is noticed before anything is built, so there are no icons to draw.
    expect(drawIcons).not.toHaveBeenCalled();
  });
});
