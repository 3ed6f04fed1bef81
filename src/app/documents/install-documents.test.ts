/*
 * Checks that the documents' code is loaded on first use, shared afterwards and requested again
 * after a failure. A fake loader returns a dialog made of spies, and the tests act through the
 * page's names, the context hooks and the returned object, as the rest of the app would.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ContextHooks } from '../context-hooks.ts';
import { appState } from '../state.ts';
import type { createDocumentsDialog } from './documents-dialog.ts';
import { DOCUMENTS_LOAD_FAILURE, type DocumentsInstallOptions, installDocuments } from './install-documents.ts';

type Dialog = ReturnType<typeof createDocumentsDialog>;

/**
 * Each argument scripts one load in order. Once they run out, further loads succeed, so the call
 * count is what proves that nothing was loaded twice.
 */
function setup(...answers: Array<'fails' | 'loads'>) {
  const dialog = {
    shelf: { present: vi.fn(async () => {}), refresh: vi.fn(async () => {}), clearSession: vi.fn() },
    openParentDocs: vi.fn(),
  } satisfies Dialog;
  const load = vi.fn(async () => {
    if (answers.shift() === 'fails') throw new TypeError('Failed to fetch');
    return { createDocumentsDialog: () => dialog };
  });
  const page: Record<string, unknown> = {};
  const hooks: ContextHooks = {};
  const showToast = vi.fn();
  const documents = installDocuments({
    page,
    hooks,
    state: appState,
    showToast,
    load,
  } as unknown as DocumentsInstallOptions);
  const open = () => (page.openParentDocs as () => Promise<void>)();
  return { dialog, load, page, hooks, showToast, documents, open };
}

describe('the documents, loaded with their first use', () => {
  it('load once, for the dialog and the shelf alike; a change of student before that loads nothing', async () => {
    const t = setup('loads');
    // No dialog exists yet, so clearing must be a harmless no-op rather than a reason to load.
    t.hooks.documents?.clearSession();
    expect(t.load).not.toHaveBeenCalled();

    await t.open();
    await t.open();
    const pdf = new Blob(['%PDF-']);
    await t.documents.present(pdf, 'declaracao.pdf', null);
    expect(t.page.agendaDocuments).toBe(t.documents);
    expect(t.load).toHaveBeenCalledOnce();
    expect(t.dialog.openParentDocs).toHaveBeenCalledTimes(2);
    expect(t.dialog.shelf.present).toHaveBeenCalledWith(pdf, 'declaracao.pdf', null);

    // The same hook now reaches the real shelf, because it looks the dialog up at call time.
    t.hooks.documents?.clearSession();
    expect(t.dialog.shelf.clearSession).toHaveBeenCalledOnce();
  });

  it('tell the family when their code cannot come, and try again on the next tap', async () => {
    const t = setup('fails', 'loads');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The opening resolves even though the load failed: the error becomes a toast instead of a
    // rejection.
    await t.open();
    expect(t.showToast).toHaveBeenCalledWith(DOCUMENTS_LOAD_FAILURE, 'error');
    expect(t.dialog.openParentDocs).not.toHaveBeenCalled();

    await t.open();
    expect(t.load).toHaveBeenCalledTimes(2);
    expect(t.dialog.openParentDocs).toHaveBeenCalledOnce();
  });
});
