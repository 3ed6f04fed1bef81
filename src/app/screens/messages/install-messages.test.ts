// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createDelivery, feedDoc } from '../../portal/delivery.ts';
import { appState, emptyCaches } from '../../state.ts';
import { installMessages, LOAD_FAILURE_TEXT } from './install-messages.ts';
import { createMessagesUi } from './messages-ui.ts';

const BODY =
  /<body[^>]*>([\s\S]*)<\/body>/.exec(readFileSync(fileURLToPath(import.meta.resolve('../../index.html')), 'utf8'))?.[1] ?? '';

/**
 * The default loader hands over the real UI code through a spy, so its call count tells when the
 * app would have started the download.
 */
function setup(loadUi = vi.fn(async () => ({ createMessagesUi }))) {
  const page: Record<string, unknown> = { openModal: vi.fn(), showToast: vi.fn() };
  const handlers: Record<string, unknown> = {};
  installMessages({
    document,
    page,
    state: appState,
    handlers,
    initialLoad: { tickets: true },
    parentRequest: vi.fn(async () => ({})),
    storage: { upload: vi.fn(), locationOf: (path: string) => path },
    currentUid: () => 'u1',
    showToast: vi.fn(),
    // Uses happy-dom's own session storage, which is why it is cleared before each test.
    tabStorage: () => sessionStorage,
    loadUi,
  });
  // Looks the function up by name on the page at call time, the way other parts of the app reach
  // it.
  const call = (name: string, ...args: unknown[]) => (page[name] as (...a: unknown[]) => Promise<void>)(...args);
  return { page, handlers, loadUi, call };
}

// The document, the session storage and the shared state all outlive a single test, so each is put
// back before the next one.
beforeEach(() => {
  document.body.innerHTML = BODY;
  sessionStorage.clear();
  emptyCaches();
});

describe('messages install', () => {
  it('answers light the badges and the alert before the screen code is ever loaded; the screen loads once, when shown', async () => {
    const f = setup();
    const tickets = f.handlers.tickets as (delivery: ReturnType<typeof createDelivery>) => void;
    // An answered ticket is enough for the badge and the alert. Both come from the feed handler,
    // which is installed without the UI code.
    tickets(createDelivery([feedDoc('t1', { status: 'Respondida', category: 'Material', updatedAt: { seconds: 3 } })]));
    expect(document.getElementById('badge-tickets-nav')?.classList.contains('hidden')).toBe(false);
    expect(f.page.openModal).toHaveBeenCalledWith('modal-ticket-alert');
    await f.call('renderMessagesScreen');
    // The screen is not marked active yet, so the drawing request is dropped without loading
    // anything.
    expect(f.loadUi).not.toHaveBeenCalled();

    document.getElementById('screen-messages')?.classList.add('active');
    await f.call('setMessagesTab', 'tickets');
    await f.call('renderMessagesScreen');
    // Choosing the tab triggers the one load; the drawing request after it uses the UI already in
    // memory.
    expect(f.loadUi).toHaveBeenCalledOnce();
    expect(f.page.msgTab).toBe('tickets');
    expect(document.getElementById('tickets-container')?.textContent).toContain('Ref: Geral');
  });

  it('a failed download says so and the next tap tries again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The one-time rejection goes before the working default, so the first tap fails and the
    // second succeeds.
    const loadUi = vi.fn(async () => ({ createMessagesUi })).mockRejectedValueOnce(new Error('offline'));
    const f = setup(loadUi);
    await f.call('openNewTicketModal', 'Ausência', '');
    // The tap itself does not reject: the error ends in a toast and a warning.
    expect(f.page.showToast).toHaveBeenCalledWith(LOAD_FAILURE_TEXT, 'error');
    await f.call('openNewTicketModal', 'Ausência', '');
    // A second call proves that the failed promise was let go rather than awaited again.
    expect(loadUi).toHaveBeenCalledTimes(2);
    expect(f.page.openModal).toHaveBeenCalledWith('modal-new-ticket');
  });
});
