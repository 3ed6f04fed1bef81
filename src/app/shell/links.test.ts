/*
 * Exercises openStore and voltarAoHub over a fake location, pupil, toast and native shell. Each
 * test builds its own page with setup, calls one helper and checks which way out was taken, if
 * any: location.assign, the plugin's openPublicPage or the error toast.
 */
import { describe, expect, it, vi } from 'vitest';
import { createLinks, type NativeShellPlugins } from './links.ts';

/**
 * Leaving `native` out means a plain browser, while an empty object means a native shell that
 * lacks the plugin; the two lead to different outcomes.
 */
function setup(pupil: { schoolId?: string } | null, native?: NativeShellPlugins) {
  const location = { href: 'https://app.test/pais/index.html?x=1', assign: vi.fn() };
  const showToast = vi.fn();
  const links = createLinks({
    window: { location },
    getPupil: () => pupil,
    // The trailing slash has to be stripped before the path is added, or the expected addresses
    // would contain '//qv_delivery'.
    publicOrigin: () => 'https://escola.test/',
    nativeShell: () => native,
    showToast,
  });
  return { ...links, location, showToast };
}

describe('openStore', () => {
  it('does nothing without a selected student', async () => {
    const openPublicPage = vi.fn(async () => {});
    const page = setup(null, { AgendaPushSession: { openPublicPage } });
    await page.openStore('uniformes');
    expect(openPublicPage).not.toHaveBeenCalled();
    expect(page.location.assign).not.toHaveBeenCalled();
    expect(page.showToast).not.toHaveBeenCalled();
  });

  it('navigates the browser to the store of the student school', async () => {
    const page = setup({ schoolId: 'escola 1' });
    await page.openStore('livros & kits');
    // URLSearchParams writes a space as + and the ampersand as %26, so 'livros & kits' stays one
    // value instead of starting another parameter.
    expect(page.location.assign).toHaveBeenCalledWith(
      'https://escola.test/qv_delivery/loja?schoolId=escola+1&categoria=livros+%26+kits',
    );
  });

  it('asks the native shell to open the store as a public page', async () => {
    const openPublicPage = vi.fn(async () => {});
    const page = setup({ schoolId: 's1' }, { AgendaPushSession: { openPublicPage } });
    await page.openStore('uniformes');
    expect(openPublicPage).toHaveBeenCalledWith({ url: 'https://escola.test/qv_delivery/loja?schoolId=s1&categoria=uniformes' });
    expect(page.location.assign).not.toHaveBeenCalled();
  });

  it.each<[string, NativeShellPlugins]>([
    ['the plugin fails', { AgendaPushSession: { openPublicPage: async () => Promise.reject(new Error('no activity')) } }],
    ['the plugin is missing', {}],
  ])('shows the error toast when %s', async (_label, native) => {
    const page = setup({ schoolId: 's1' }, native);
    await page.openStore('uniformes');
    expect(page.showToast).toHaveBeenCalledWith('Não foi possível abrir a loja.', 'error');
    // Inside the shell a failure ends with the toast; there is no fallback to browser navigation.
    expect(page.location.assign).not.toHaveBeenCalled();
  });
});

describe('voltarAoHub', () => {
  // The '../' climbs out of /pais/, and resolving the relative path also drops the page's own
  // ?x=1.
  it.each([
    ['with the school of the selected student', { schoolId: 's 1' }, 'https://app.test/site_publico/hub?schoolId=s+1'],
    ['without a student', null, 'https://app.test/site_publico/hub'],
  ])('leaves for the hub %s', (_label, pupil, expected) => {
    const page = setup(pupil);
    page.voltarAoHub();
    expect(page.location.assign).toHaveBeenCalledWith(expected);
  });
});
