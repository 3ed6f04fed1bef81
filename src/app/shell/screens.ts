/*
 * Switches the visible screen by moving marker classes between elements found by id prefix. After
 * that it runs the renderer registered for the screen, at once for some screens and after a short
 * delay for others. Renderers are reached through lookups, so one may be defined long after the
 * switcher is made. Failures in a switch or a renderer end as console warnings and don't reach the
 * caller.
 */
import type { Schedule } from './host.ts';

export type ScreenRenderer = () => unknown;
/** Each entry returns the renderer in force when asked, since later modules define them. */
export type RendererLookup = () => ScreenRenderer | null | undefined;

export interface ScreenRenderers {
  diary?: RendererLookup;
  grades?: RendererLookup;
  messages?: RendererLookup;
  bercario?: RendererLookup;
}

export interface ScreenOptions {
  document: Document;
  window: Pick<Window, 'scrollTo'>;
  setTimeout: Schedule;
  renderers: ScreenRenderers;
}

export interface ScreenSwitcher {
  switchScreen(name: string): void;
}

// The diary and grades screens draw once the switch has painted.
const DELAYED_MS = 100;

function runRenderer(lookup: RendererLookup | undefined): void {
  try {
    const renderer = lookup?.();
    // A renderer that isn't defined yet is skipped without a warning.
    if (typeof renderer !== 'function') return;
    const result = renderer();
    // The try block sees only synchronous throws; a renderer that returns a promise needs this
    // catch, or its failure would go unhandled.
    if (result instanceof Promise) result.catch((error: unknown) => console.warn('Falha ao desenhar a tela.', error));
  } catch (error) {
    console.warn('Falha ao desenhar a tela.', error);
  }
}

export function createScreenSwitcher({ document, window, setTimeout, renderers }: ScreenOptions): ScreenSwitcher {
  return {
    switchScreen(name) {
      try {
        for (const screen of document.querySelectorAll('[id^="screen-"]')) screen.classList.remove('active');
        for (const button of document.querySelectorAll('[id^="nav-"]')) button.classList.remove('nav-active');
        // Both lookups are optional: a screen without a navigation button still opens.
        document.getElementById(`screen-${name}`)?.classList.add('active');
        document.getElementById(`nav-${name}`)?.classList.add('nav-active');

        if (name === 'diary' || name === 'grades') {
          const lookup = renderers[name];
          // The lookup is called when the timer fires, so a renderer defined during the wait is
          // still used.
          setTimeout(() => runRenderer(lookup), DELAYED_MS);
        } else if (name === 'messages' || name === 'bercario') {
          runRenderer(renderers[name]);
        }

        window.scrollTo({ top: 0, behavior: 'smooth' });
      } catch (error) {
        console.warn('Falha ao trocar de tela.', error);
      }
    },
  };
}
