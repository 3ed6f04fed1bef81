// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, it, vi } from 'vitest';
import { createDelivery, feedDoc } from '../../portal/delivery.ts';
import { appState } from '../../state.ts';
import { installNotices } from './install-notices.ts';

/**
 * The real page body supplies the dialogs, their hidden field and the file inputs that the
 * handlers look up.
 */
const BODY =
  /<body[^>]*>([\s\S]*)<\/body>/.exec(readFileSync(fileURLToPath(import.meta.resolve('../../index.html')), 'utf8'))?.[1] ?? '';

it('takes over the avisos feed and opens the dialogs it demands under their page-wide names', async () => {
  document.body.innerHTML = BODY;
  const page: Record<string, unknown> = { openModal: vi.fn(), showToast: vi.fn() };
  const handlers: Record<string, unknown> = { avisos: vi.fn() };
  appState.pupil = { id: 'theo', schoolId: 'escola', nome: 'Théo Lima', turma: '3º Ano A' };
  installNotices({
    document,
    page,
    state: appState,
    handlers,
    initialLoad: { avisos: true },
    parentRequest: vi.fn(),
    storage: { upload: vi.fn() },
    accountId: () => 'uid-1',
  });
  expect(typeof page.compressImage).toBe('function');

  // A single delivery carries both demands, so the contract and the document dialogs are both
  // loaded and triggered by it.
  (handlers.avisos as (delivery: unknown) => void)(
    createDelivery([
      feedDoc('c1', { alunoId: 'theo', require_contract_signature: true }),
      feedDoc('d1', { alunoId: 'theo', require_document_update: true }),
    ]),
  );
  // The dialog modules arrive by dynamic import, so nothing has opened yet when the handler
  // returns; hence the polling.
  await vi.waitFor(() => expect(page.openModal).toHaveBeenCalledWith('modal-document-update'));
  await vi.waitFor(() => expect(document.getElementById('contract-student-name')?.textContent).toBe('Théo Lima'));
  // Needs no waiting of its own, because the dialog fills this field before it calls `openModal`.
  expect((document.getElementById('doc-update-notice-id') as HTMLInputElement).value).toBe('d1');

  // Choosing a file in an item marks it, through the page's change events.
  const input = document.querySelector<HTMLInputElement>('[data-doc-code="FOTO_ALUNO"]') as HTMLInputElement;
  // The listener sits on the document, so the event must bubble to reach it. `markDocSelected`
  // then goes through the lazy loader's promise, so the mark appears slightly later.
  Object.defineProperty(input, 'files', { value: [new File(['x'], 'rosto.jpg', { type: 'image/jpeg' })] });
  input.dispatchEvent(new Event('change', { bubbles: true }));
  await vi.waitFor(() =>
    expect(input.closest('[data-doc-item]')?.querySelector('[data-doc-check]')?.classList.contains('hidden')).toBe(false),
  );
  // `appState` is shared by everything that imports it, so the pupil is cleared again.
  appState.pupil = null;
});
