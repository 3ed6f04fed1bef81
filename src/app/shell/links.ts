/*
 * Builds the store and hub addresses for the selected student and leaves the page for them. Pupil,
 * origin and shell are read through functions at each call, so a change of student takes effect on
 * the next use. The store opens through the native plugin when a shell is present, while the hub
 * is reached by normal navigation.
 */
import type { ShowToast } from './host.ts';

export interface NativeShellPlugins {
  AgendaPushSession?: { openPublicPage(options: { url: string }): Promise<unknown> };
}

export interface LinkOptions {
  window: { location: Pick<Location, 'href' | 'assign'> };
  getPupil: () => { schoolId?: unknown } | null | undefined;
  /** The deployment's public site origin, such as "https://escola.example". */
  publicOrigin: () => string;
  /** The shell's plugins when the page runs inside the native Android shell, otherwise undefined. */
  nativeShell?: () => NativeShellPlugins | null | undefined;
  showToast: ShowToast;
}

export interface Links {
  /** Never rejects. */
  openStore(category: unknown): Promise<void>;
  voltarAoHub(): void;
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export function createLinks({ window, getPupil, publicOrigin, nativeShell, showToast }: LinkOptions): Links {
  return {
    async openStore(category) {
      const pupil = getPupil();
      if (!pupil) return;
      // Without `text`, a missing school id would be sent as the word "undefined".
      const query = new URLSearchParams({ schoolId: text(pupil.schoolId), categoria: text(category) });
      const url = `${publicOrigin().replace(/\/+$/, '')}/qv_delivery/loja?${query}`;
      const shell = nativeShell?.();
      if (!shell) {
        window.location.assign(url);
        return;
      }
      try {
        const session = shell.AgendaPushSession;
        // Thrown so that a missing plugin ends in the same toast as a failed call.
        if (!session) throw new Error('AgendaPushSession unavailable');
        await session.openPublicPage({ url });
      } catch {
        showToast('Não foi possível abrir a loja.', 'error');
      }
    },

    voltarAoHub() {
      const hub = new URL('../site_publico/hub', window.location.href);
      const schoolId = text(getPupil()?.schoolId);
      if (schoolId) hub.searchParams.set('schoolId', schoolId);
      window.location.assign(hub.href);
    },
  };
}
