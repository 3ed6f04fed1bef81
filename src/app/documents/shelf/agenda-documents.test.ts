// @vitest-environment happy-dom
import { Blob as NodeBlob } from 'node:buffer';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type AgendaDocumentsOptions,
  createAgendaDocuments,
  type DocumentContext,
  INVALID_PDF,
  SESSION_CHANGED,
} from './agenda-documents.ts';
import type { NativeDocumentsPlugin } from './pdf-delivery.ts';

/**
 * The two contexts share the account and the school, so only the student can tell their shelves
 * apart.
 */
const LIA: DocumentContext = { uid: 'mae', schoolId: 'escola', studentId: 'lia' };
const THEO: DocumentContext = { uid: 'mae', schoolId: 'escola', studentId: 'theo' };
// Node's own Blob: the in-memory database clones it as a browser's database would.
const pdf = (bytes = 8) => new NodeBlob([new Uint8Array(bytes)], { type: 'application/pdf' }) as unknown as Blob;

/**
 * Written out here, unlike the two imported messages, so a change of wording has to be made in
 * this constant as well.
 */
const NOT_STORED =
  'Documento pronto, mas não foi possível guardá-lo neste aparelho. Salve ou compartilhe agora, antes de sair desta tela.';

/**
 * Read afresh through `getContext`, so assigning to it in mid-test stands for a change of student.
 */
let context: DocumentContext | null;
let clock: number;

/**
 * Builds a new page section, database and shelf. Overrides are spread last, so they win over the
 * defaults. A second call in the same test acts as a relaunch: the markup is replaced, and
 * documents survive only if the earlier `indexedDB` is passed in.
 */
function setUp(overrides: Partial<AgendaDocumentsOptions> = {}) {
  document.body.innerHTML = `
    <div id="parent-doc-preview-container">
      <section id="parent-generated-documents" hidden>
        <p id="parent-generated-documents-status" hidden></p>
        <div id="parent-generated-documents-list"></div>
      </section>
    </div>`;
  const factory = new IDBFactory();
  // `push` returns the new length, so the links are numbered in the order they are created:
  // 'blob:pdf-1', then 'blob:pdf-2'. The tests rely on these numbers to tell which link was opened
  // or released.
  const links: string[] = [];
  const options: AgendaDocumentsOptions = {
    getContext: () => context,
    notify: vi.fn(),
    document,
    window: { open: vi.fn(), addEventListener: window.addEventListener.bind(window) } as never,
    navigator: {},
    URL: { createObjectURL: vi.fn(() => `blob:pdf-${links.push('x')}`), revokeObjectURL: vi.fn() },
    indexedDB: () => factory,
    // Without a plugin the shelf takes the browser route of downloads and new windows. The native
    // test overrides this.
    nativePlugin: () => undefined,
    // Each reading is one second later than the last, so no two are equal and newest-first order
    // does not hang on a tie.
    now: () => (clock += 1000),
    ...overrides,
  };
  return { documents: createAgendaDocuments(options), options, factory };
}

const status = () => document.getElementById('parent-generated-documents-status');
const section = () => document.getElementById('parent-generated-documents') as HTMLElement;
/**
 * Lists names in page order, including those inside the collapsed group, which are in the document
 * even while it is closed.
 */
const names = () =>
  Array.from(document.querySelectorAll('#parent-generated-documents-list li p.font-bold'), (p) => p.textContent);
/**
 * Row 0 is the newest document. The label must match the whole trimmed text, and a missing button
 * comes back as undefined despite the cast, so the test fails where it is used.
 */
const button = (label: string, row = 0) =>
  Array.from(
    document.querySelectorAll<HTMLButtonElement>('#parent-generated-documents-list li')[row]?.querySelectorAll('button') ?? [],
  ).find((candidate) => candidate.textContent?.trim() === label) as HTMLButtonElement;

beforeEach(() => {
  context = LIA;
  clock = Date.UTC(2026, 10, 25, 12);
});

describe('present', () => {
  // The current context is Lia's throughout, so the first two rows fail on whom the PDF was
  // emitted for and the rest on the blob itself. 20 MiB is 20 × 1,048,576 = 20,971,520 bytes,
  // which makes the last case a single byte too large.
  it.each<[string, () => DocumentContext | null, Blob | null, string]>([
    ['emitted for another student', () => THEO, pdf(), SESSION_CHANGED],
    ['emitted with no student', () => null, pdf(), SESSION_CHANGED],
    ['not a PDF', () => LIA, new NodeBlob(['<html>'], { type: 'text/html' }) as unknown as Blob, INVALID_PDF],
    ['empty', () => LIA, pdf(0), INVALID_PDF],
    ['over 20 MiB', () => LIA, pdf(20_971_521), INVALID_PDF],
  ])('refuses a PDF %s', async (_name, emittedFor, blob, message) => {
    const { documents, options } = setUp();
    await expect(documents.present(blob as Blob, 'x.pdf', emittedFor())).rejects.toThrow(message);
    // A refusal must leave no trace: the section stays hidden and no notice is sent.
    expect(section().hidden).toBe(true);
    expect(options.notify).not.toHaveBeenCalled();
  });

  it('keeps the PDF under a safe name, shows it and says where it stays', async () => {
    const { documents, options } = setUp();
    // The slash and the colon each become an underscore, and the extension ends up in lower case.
    await documents.present(pdf(), 'a/b:c.PDF', LIA);
    expect(names()).toEqual(['a_b_c.pdf']);
    expect(status()?.textContent).toBe('Documento pronto. Ele ficará disponível aqui em Documentos, neste aparelho.');
    expect(options.notify).toHaveBeenCalledWith('Documento pronto! Escolha Compartilhar, Abrir ou Salvar PDF.', 'success');
    // A fresh module (a relaunch) finds it on the device.
    const again = setUp({ indexedDB: options.indexedDB });
    // `setUp` has just replaced the markup, so the name can only come from the shared database.
    await again.documents.refresh();
    expect(names()).toEqual(['a_b_c.pdf']);
  });

  it('keeps the PDF in memory when the device database fails: listed, through a refresh, gone after a change of student', async () => {
    let broken = true;
    const factory = new IDBFactory();
    // The getter checks the flag when it is called, so the same shelf can start without a database
    // and gain one later.
    const { documents } = setUp({ indexedDB: () => (broken ? undefined : factory) });
    await documents.present(pdf(), 'Recibo.pdf', LIA);
    expect(names()).toEqual(['Recibo.pdf']);
    expect(status()?.textContent).toBe(NOT_STORED);

    // The database now works but is empty, so a name that is still listed after the refresh comes
    // from memory.
    broken = false;
    await documents.refresh();
    expect(names()).toEqual(['Recibo.pdf']);

    context = THEO;
    documents.clearSession();
    await documents.refresh();
    expect(names()).toEqual([]);
    expect(section().hidden).toBe(true);
    // Returning to Lia finds nothing: her PDF was never stored, and the memory copy went with the
    // session.
    context = LIA;
    await documents.refresh();
    expect(names()).toEqual([]);
  });

  it("leaves the new student's shelf untouched when the student changes while a PDF is stored", async () => {
    const { documents, options } = setUp();
    // Deliberately not awaited, so that the student changes while the storing is still under way.
    const storing = documents.present(pdf(), 'Lia.pdf', LIA);
    context = THEO;
    documents.clearSession();
    // The call resolves rather than rejects: the PDF was valid for the student it was emitted for,
    // and only the display and the notice are dropped.
    await storing;
    expect(names()).toEqual([]);
    expect(status()?.hidden).toBe(true);
    expect(options.notify).not.toHaveBeenCalled();
    // The PDF was Lia's: it is on her shelf.
    context = LIA;
    await documents.refresh();
    expect(names()).toEqual(['Lia.pdf']);
  });
});

describe('the shelf', () => {
  it('shows the newest alone and the older ones in one collapsed group with their count', async () => {
    const { documents } = setUp();
    await documents.present(pdf(), 'um.pdf', LIA);
    // A single document gets no group; the collapsed one appears once there is something older to
    // put in it.
    expect(document.querySelector('details')).toBeNull();
    expect(Array.from(document.querySelectorAll('li button'), (b) => b.textContent?.trim())).toEqual([
      'Compartilhar PDF',
      'Abrir PDF',
      'Salvar PDF',
      'Excluir deste aparelho',
    ]);
    await documents.present(pdf(), 'dois.pdf', LIA);
    await documents.present(pdf(), 'tres.pdf', LIA);
    expect(names()).toEqual(['tres.pdf', 'dois.pdf', 'um.pdf']);
    const group = document.querySelector('details') as HTMLDetailsElement;
    expect(group.open).toBe(false);
    // Three documents less the newest leaves 2, the count in the summary.
    expect(group.querySelector('summary')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('Documentos anteriores (2)');
    expect(group.querySelectorAll('li')).toHaveLength(2);
  });

  it('saves by download and opens in a new context, releasing those links only when the session ends or the page is hidden', async () => {
    const { documents, options } = setUp();
    await documents.present(pdf(), 'Declaracao.pdf', LIA);
    const downloads: string[] = [];
    // A download shows itself as a click on a link that bubbles up to the document, so the file
    // name is collected there. The buttons' own clicks are left out by the tag check.
    document.addEventListener('click', (event) => {
      const link = event.target as HTMLAnchorElement;
      if (link.tagName === 'A') downloads.push(link.download);
    });
    button('Salvar PDF').click();
    await vi.waitFor(() => expect(downloads).toEqual(['Declaracao.pdf']));
    expect(status()?.textContent).toBe(
      'Download solicitado: Declaracao.pdf. Confira Downloads/Arquivos ou o local escolhido pelo navegador. O PDF também permanece aqui em Documentos.',
    );
    // The row's buttons are disabled while an action runs, and a click on a disabled button does
    // nothing, so the test waits before opening.
    await vi.waitFor(() => expect(button('Abrir PDF').disabled).toBe(false));
    button('Abrir PDF').click();
    // Saving took the first link, so opening gets the second. Neither may be released yet, as the
    // browser can still be reading from it.
    await vi.waitFor(() => expect(options.window.open).toHaveBeenCalledWith('blob:pdf-2', '_blank', 'noopener'));
    expect(options.URL.revokeObjectURL).not.toHaveBeenCalled();

    // The property is overridden just long enough for the event to be handled, then set back to
    // visible for what follows.
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' });
    expect(vi.mocked(options.URL.revokeObjectURL).mock.calls).toEqual([['blob:pdf-1'], ['blob:pdf-2']]);

    await vi.waitFor(() => expect(button('Salvar PDF').disabled).toBe(false));
    button('Salvar PDF').click();
    await vi.waitFor(() => expect(downloads).toHaveLength(2));
    documents.clearSession();
    // The third link was created after the page was hidden, so it is the end of the session that
    // releases it.
    expect(options.URL.revokeObjectURL).toHaveBeenLastCalledWith('blob:pdf-3');
  });

  it('runs one row action at a time through the native plugin, and words a cancelled one', async () => {
    // Holds the resolver of the pending share, so the test decides when the native action ends and
    // can click in the meantime.
    let finish: (answer: { cancelled?: boolean }) => void = () => {};
    const plugin = {
      sharePdf: vi.fn(() => new Promise<{ cancelled?: boolean }>((resolve) => (finish = resolve))),
      openPdf: vi.fn(),
      savePdf: vi.fn(),
    } as unknown as NativeDocumentsPlugin;
    const { documents } = setUp({ nativePlugin: () => plugin });
    // Real text instead of zero bytes, so the expected base64 can be worked out with `btoa`.
    await documents.present(new NodeBlob(['%PDF-1.7'], { type: 'application/pdf' }) as unknown as Blob, 'Recibo.pdf', LIA);
    button('Compartilhar PDF').click();
    await vi.waitFor(() => expect(plugin.sharePdf).toHaveBeenCalledWith({ name: 'Recibo.pdf', base64: btoa('%PDF-1.7') }));
    expect(button('Excluir deste aparelho').disabled).toBe(true);
    // `click()` does nothing on a disabled button, so the events are dispatched by hand while the
    // share is pending.
    button('Excluir deste aparelho').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    button('Compartilhar PDF').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    finish({ cancelled: true });
    await vi.waitFor(() => expect(status()?.textContent).toBe('Operação cancelada. Seu PDF continua disponível aqui.'));
    // The second share was not started, and the name still listed below shows that the deletion
    // was ignored as well.
    expect(plugin.sharePdf).toHaveBeenCalledTimes(1);
    expect(names()).toEqual(['Recibo.pdf']);
    expect(button('Excluir deste aparelho').disabled).toBe(false);
  });

  it('deletes a row from the device without asking', async () => {
    const { documents } = setUp();
    await documents.present(pdf(), 'um.pdf', LIA);
    await documents.present(pdf(), 'dois.pdf', LIA);
    // With no row given this is the newest, 'dois.pdf', so 'um.pdf' is the one left.
    button('Excluir deste aparelho').click();
    await vi.waitFor(() => expect(names()).toEqual(['um.pdf']));
    expect(status()?.textContent).toBe('Documento excluído deste aparelho.');
    // Reading the shelf again shows that the row is gone from the device and not merely from the
    // list on screen.
    await documents.refresh();
    expect(names()).toEqual(['um.pdf']);
  });
});
