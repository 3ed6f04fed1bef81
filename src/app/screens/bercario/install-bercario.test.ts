// @vitest-environment happy-dom
import { expect, it, vi } from 'vitest';
import type { ContextHooks } from '../../context-hooks.ts';
import { appState } from '../../state.ts';
import * as bercarioScreen from './bercario-screen.ts';
import { installBercario } from './install-bercario.ts';

it('loads the nursery screen with its first drawing, and a change of student empties it only once drawn', async () => {
  document.body.innerHTML = '<div id="bercario-history-feed"><p>Carregando…</p></div>';
  const page: Record<string, unknown> = {};
  const hooks: Pick<ContextHooks, 'resetScreens'> = {};
  // Hands over the module already imported above and counts how often the code is asked for.
  const loadScreen = vi.fn(async () => bercarioScreen);
  installBercario({ document, page, state: appState, handlers: {}, hooks, loadScreen });
  const feed = () => document.getElementById('bercario-history-feed')?.textContent?.trim();

  // Nothing has asked for the screen yet, so the reset must neither load its code nor touch the
  // placeholder.
  hooks.resetScreens?.();
  expect(loadScreen).not.toHaveBeenCalled();
  expect(feed()).toBe('Carregando…');

  appState.CACHE_BERCARIO_LIST = [{ id: 'b1', data: '2026-05-13', sono: 'Dormiu 1h' }];
  // The promise settles after loading and drawing, so the feed can be read straight away.
  await (page.renderBercarioScreen as () => Promise<void>)();
  expect(feed()).toContain('Dormiu 1h');

  appState.CACHE_BERCARIO_LIST = [];
  hooks.resetScreens?.();
  // The reset starts the redraw without handing back its promise, so the test has to poll for the
  // result.
  await vi.waitFor(() => expect(feed()).toBe('Ainda não há registros no diário.'));
  expect(loadScreen).toHaveBeenCalledOnce();
});
