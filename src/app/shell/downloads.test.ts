// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDownloads, type DownloadOptions } from './downloads.ts';

/** Lets pending promise steps run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Filled by the click stub in beforeEach with one entry per anchor click, so a test can read what
 * would have been saved without the page navigating.
 */
let saved: Array<{ href: string; download: string }>;
/**
 * Set by tests that install the document-wide listener. The document is shared between tests, so a
 * listener left behind would answer later clicks with an older setup's fakes.
 */
let remove: (() => void) | undefined;

/**
 * Returns the fakes and the methods under test in one object, so a test can drive the code and
 * inspect its calls. Overrides are spread last and replace a default whole: passing `storage`
 * drops the default getBytes.
 */
function setup(overrides: Partial<DownloadOptions> = {}) {
  // Callbacks are only queued here and run when a test calls them, which lets the 60 s release be
  // checked without waiting.
  const timers: Array<{ callback: () => void; ms: number }> = [];
  /** What each object address was made for. */
  const blobs: Blob[] = [];
  // Incremented before use, so the addresses of one setup run blob:local/1, blob:local/2 and so
  // on.
  let nextUrl = 0;
  const options = {
    document,
    window: { open: vi.fn() } as unknown as Pick<Window, 'open'>,
    fetch: vi.fn(async () => ({ ok: true, blob: async () => new Blob(['x']) })),
    showToast: vi.fn(),
    storage: { getBytes: vi.fn(async () => new Uint8Array([1, 2, 3]).buffer) },
    bucket: () => 'escola-files',
    setTimeout: (callback: () => void, ms: number) => timers.push({ callback, ms }),
    URL: {
      createObjectURL: vi.fn((blob: Blob) => {
        blobs.push(blob);
        return `blob:local/${++nextUrl}`;
      }),
      revokeObjectURL: vi.fn(),
    },
    // A fixed clock makes the default name predictable: arquivo_1234.jpg.
    now: () => 1234,
    ...overrides,
  };
  const downloads = createDownloads(options);
  return { ...options, ...downloads, timers, blobs };
}

beforeEach(() => {
  saved = [];
  // saveAs removes its anchor right after clicking it, so the address and name are captured during
  // the click itself. This has to be a plain function, since an arrow function would not receive
  // the clicked anchor as `this`.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    saved.push({ href: this.getAttribute('href') ?? '', download: this.download });
  });
});
afterEach(() => {
  remove?.();
  // Cleared so that a following test which installs nothing does not call an old remover again.
  remove = undefined;
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/** Clicks inside a link and tells whether the normal navigation was cancelled. */
function clickInside(href: string): boolean {
  document.body.innerHTML = `<a href="${href}"><span>Anexo</span></a>`;
  // The click starts on the span, so it must bubble to reach the listener on the document, and it
  // must be cancelable or defaultPrevented would stay false after preventDefault.
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  document.querySelector('span')?.dispatchEvent(event);
  return event.defaultPrevented;
}

describe('attachment links', () => {
  it('downloads a link of the bucket through file storage and releases it after 60 s', async () => {
    const page = setup();
    remove = page.installAttachmentLinks();
    expect(clickInside('gs://escola-files/tickets/t1/boleto.pdf')).toBe(true);
    // The click handler does not wait for the download, so `saved` is still empty until the
    // promise steps behind getBytes have run.
    await settle();
    expect(page.storage.getBytes).toHaveBeenCalledWith('gs://escola-files/tickets/t1/boleto.pdf', 10_485_760);
    expect(saved).toEqual([{ href: 'blob:local/1', download: 'anexo.pdf' }]);
    expect(page.blobs.map((blob) => blob.type)).toEqual(['application/pdf']);
    expect(page.URL.revokeObjectURL).not.toHaveBeenCalled();
    expect(page.timers.map((timer) => timer.ms)).toEqual([60_000]);
    // Running the queued callback by hand stands for the minute passing; before it, the object
    // address must still be usable.
    page.timers[0]?.callback();
    expect(page.URL.revokeObjectURL).toHaveBeenCalledWith('blob:local/1');
  });

  // The extension is read without regard to case, and jpeg is saved as jpg: 2_FOTO.JPEG gives the
  // extension jpeg, the type image/jpeg and the name anexo.jpg. Without a known extension, both
  // the suffix and the type are left out.
  it.each([
    ['tickets/u1/a1/1_atestado.png', 'anexo.png', 'image/png'],
    ['tickets/u1/a1/2_FOTO.JPEG', 'anexo.jpg', 'image/jpeg'],
    ['docs/rg.webp', 'anexo.webp', 'image/webp'],
    ['docs/sem-extensao', 'anexo', ''],
  ])('saves %s as %s, typed %j', async (path, name, type) => {
    const page = setup();
    remove = page.installAttachmentLinks();
    clickInside(`gs://escola-files/${path}`);
    await settle();
    expect(saved.map((file) => file.download)).toEqual([name]);
    expect(page.blobs.map((blob) => blob.type)).toEqual([type]);
  });

  it.each([
    ['another bucket', 'gs://outra/tickets/a.pdf'],
    ['a bucket sharing the prefix', 'gs://escola-files-old/a.pdf'],
    ['a web address', 'https://escola.test/a.pdf'],
  ])('leaves %s alone', async (_label, href) => {
    const page = setup();
    remove = page.installAttachmentLinks();
    // Runs after the shell's listener: notes its verdict, then keeps the test page from navigating.
    let cancelled: boolean | undefined;
    document.addEventListener(
      'click',
      (event) => {
        cancelled = event.defaultPrevented;
        event.preventDefault();
      },
      { once: true },
    );
    clickInside(href);
    await settle();
    expect(cancelled).toBe(false);
    expect(page.storage.getBytes).not.toHaveBeenCalled();
  });

  it('shows the error toast when storage refuses the file', async () => {
    // The rejection happens before a blob or an anchor is made, so the toast is the sole outcome.
    const page = setup({ storage: { getBytes: vi.fn(async () => Promise.reject(new Error('storage/too-large'))) } });
    remove = page.installAttachmentLinks();
    clickInside('gs://escola-files/docs/rg.jpg');
    await settle();
    expect(page.showToast).toHaveBeenCalledWith('Não foi possível acessar o anexo.', 'error');
    expect(saved).toEqual([]);
  });
});

describe('forceDownload', () => {
  it('downloads under the given name, or a timed default, and releases the address at once', async () => {
    const page = setup();
    await page.forceDownload('https://cdn.test/foto.jpg', 'foto-turma.jpg');
    await page.forceDownload('https://cdn.test/foto.jpg');
    expect(page.showToast).toHaveBeenCalledWith('Iniciando download...', 'success');
    expect(saved).toEqual([
      { href: 'blob:local/1', download: 'foto-turma.jpg' },
      { href: 'blob:local/2', download: 'arquivo_1234.jpg' },
    ]);
    // Both addresses are released without running a timer, unlike attachments, whose release is
    // scheduled.
    expect(page.URL.revokeObjectURL).toHaveBeenCalledTimes(2);
    expect(page.window.open).not.toHaveBeenCalled();
  });

  // Both rows end in the same catch: a response with `ok` false is turned into a thrown error,
  // while a lost connection rejects by itself.
  it.each([
    ['a refused response', async () => ({ ok: false, blob: async () => new Blob() })],
    ['no connection', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('opens the address instead after %s', async (_label, fetch) => {
    const page = setup({ fetch });
    await page.forceDownload('https://cdn.test/foto.jpg', 'foto.jpg');
    expect(page.window.open).toHaveBeenCalledWith('https://cdn.test/foto.jpg', '_blank');
    expect(saved).toEqual([]);
  });
});
