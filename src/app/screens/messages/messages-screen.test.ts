// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FeedRecord } from '../../state.ts';
import { createMessagesScreen } from './messages-screen.ts';

/**
 * Takes the body of the app's real page, so the ids the screen looks up are the ones it meets in
 * use.
 */
const BODY =
  /<body[^>]*>([\s\S]*)<\/body>/.exec(readFileSync(fileURLToPath(import.meta.resolve('../../index.html')), 'utf8'))?.[1] ?? '';

/**
 * Builds the screen over fixed lists, with spies in place of the dialogs that other parts put on
 * the page.
 */
function setup(notices: FeedRecord[] = [], tickets: FeedRecord[] = []) {
  const page = {
    openTicketDetail: vi.fn(),
    openEventDetail: vi.fn(),
    triggerContractSignature: vi.fn(),
    triggerPaymentPopup: vi.fn(),
  };
  const screen = createMessagesScreen({ document, state: { CACHE_NOTICES: notices, CACHE_TICKETS: tickets }, page });
  // Templates contain line breaks and indentation, so runs of whitespace are reduced to one space
  // before comparing.
  const text = (id: string) => document.getElementById(id)?.textContent?.replace(/\s+/g, ' ').trim();
  // Looks only at the `hidden` class; an element that does not exist would therefore count as
  // shown.
  const shown = (id: string) => !document.getElementById(id)?.classList.contains('hidden');
  return { page, screen, text, shown };
}

// Fresh markup also removes the lists and tab classes left by the previous test.
beforeEach(() => {
  document.body.innerHTML = BODY;
});

describe('messages screen', () => {
  it('empty tabs say so, and a tab shows only its own list', () => {
    const f = setup();
    f.screen.setMessagesTab('inbox');
    expect(f.text('messages-inbox-list')).toBe('Caixa de entrada vazia.');
    // Both lists are checked together, since showing one without hiding the other would be the
    // likely mistake.
    expect([f.shown('messages-inbox-list'), f.shown('messages-tickets-list')]).toEqual([true, false]);
    f.screen.setMessagesTab('tickets');
    expect(f.text('tickets-container')).toBe('Nenhum atendimento em andamento.');
    expect([f.shown('messages-inbox-list'), f.shown('messages-tickets-list')]).toEqual([false, true]);
    expect(document.getElementById('tab-msg-tickets')?.getAttribute('aria-selected')).toBe('true');
  });

  // The two tickets cover opposite cases: the first has no status and a two-line message, the
  // second has markup in its category and no messages at all.
  it('tickets show category, status, reference and first line, and open by id', () => {
    const f = setup(
      [],
      [
        { id: 'a/1', category: 'Material', contextId: 'Caderno', messages: [{ text: 'Qual caderno?\nObrigada' }] },
        { id: 'b', status: 'Respondida', category: '<i>Avaliação</i>', contextLabel: 'Prova (02/05/2026)', messages: [] },
      ],
    );
    f.screen.setMessagesTab('tickets');
    const items = [...document.querySelectorAll('#tickets-container button')].map((b) =>
      b.textContent?.replace(/\s+/g, ' ').trim(),
    );
    // A missing status reads "Aberta", only the first line of the message is shown, and the tags
    // in the category stay visible as text.
    expect(items).toEqual(['Material Aberta Ref: Caderno Qual caderno?', '<i>Avaliação</i> Respondida Ref: Prova (02/05/2026)']);
    (document.querySelector('#tickets-container button') as HTMLButtonElement).click();
    // The slash in the id "a/1" arrives encoded as "a%2F1", so the receiver of `openTicketDetail`
    // has to expect an encoded id.
    expect(f.page.openTicketDetail).toHaveBeenCalledWith('a%2F1');
  });

  // The first notice asks for nothing and opens its detail; the second asks for a payment and a
  // signature at once, which tests their order.
  it('a notice opens what it asks for first, else its detail on its day', () => {
    const notices = [
      { id: 'n1', assunto: 'Reunião', mensagem: 'Quinta às 19h\nSala 3', data: '2026-05-10', senderRole: 'coordination' },
      { id: 'n2', assunto: 'Contrato', require_contract_signature: true, require_enrollment_payment: true, data: '2026-05-09' },
    ];
    const f = setup(notices);
    f.screen.setMessagesTab('inbox');
    const items = [...document.querySelectorAll('#messages-inbox-list button')] as HTMLButtonElement[];
    // The full stop after the short month is optional because its presence depends on the locale
    // data of the runtime.
    expect(items[0]?.textContent?.replace(/\s+/g, ' ').trim()).toMatch(/^Coordenação 10 de mai\.? Reunião Quinta às 19h$/);
    items[0]?.click();
    // The day passed on comes from the notice's own `data` field.
    expect(f.page.openEventDetail).toHaveBeenCalledWith('2026-05-10', 'notice', 'n1');
    items[1]?.click();
    // The payment wins over the signature, and the notice object itself is handed over, not just
    // its id.
    expect(f.page.triggerPaymentPopup).toHaveBeenCalledWith('enrollment', notices[1], true);
    expect(f.page.triggerContractSignature).not.toHaveBeenCalled();
  });
});
