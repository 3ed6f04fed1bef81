// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FeedRecord, Student } from '../../state.ts';
import { createTicketConversation } from './ticket-conversation.ts';

/**
 * The inside of the real page's body, so the tests run against the ids and hidden classes that the
 * conversation code looks up.
 */
const BODY =
  /<body[^>]*>([\s\S]*)<\/body>/.exec(readFileSync(fileURLToPath(import.meta.resolve('../../index.html')), 'utf8'))?.[1] ?? '';

/**
 * The id holds a space, so its encoded and plain forms differ. The messages carry markup in a text
 * and in a sender, and a javascript: address as an attachment.
 */
const TICKET: FeedRecord = {
  id: 't 1',
  status: 'Respondida',
  category: 'Ausência',
  contextId: '2026-05-04',
  contextLabel: 'Data: 04/05/2026',
  messages: [
    {
      sender: 'Carolina',
      role: 'parent',
      text: 'Segue o atestado.\n<b>obrigada</b>',
      fileUrl: 'gs://bucket/schools/s1/tickets/u1/a1/1_atestado.png',
    },
    { sender: 'Secretaria <Escolar>', role: 'school', text: 'Recebido.', fileUrl: 'javascript:alert(1)' },
  ],
};

/**
 * Builds the conversation over plain state and mocks. The setTimeout mock never runs its callback,
 * so the delayed scroll to the newest message does not happen in these tests.
 */
function setup(tickets: FeedRecord[] = [TICKET]) {
  const state = { pupil: { id: 'a1' } as Student | null, CACHE_TICKETS: tickets, openTicketId: null as string | null };
  const page = { openModal: vi.fn() };
  const parentRequest = vi.fn(async () => ({ success: true }));
  const showToast = vi.fn();
  const conversation = createTicketConversation({ document, state, page, parentRequest, showToast, setTimeout: vi.fn() });
  const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  return { state, page, parentRequest, showToast, conversation, byId };
}

// Opening a ticket changes text and classes in the page, so each test starts from fresh markup.
beforeEach(() => {
  document.body.innerHTML = BODY;
});

describe('ticket conversation', () => {
  it('opening an answered ticket draws it, marks it read and keeps record texts as text', () => {
    const f = setup();
    // The id arrives as "t%201" and must be decoded to "t 1" before it can match the cached
    // ticket.
    f.conversation.openTicketDetail(encodeURIComponent('t 1'));
    expect(f.state.openTicketId).toBe('t 1');
    expect(f.page.openModal).toHaveBeenCalledWith('modal-ticket-detail');
    expect(f.parentRequest).toHaveBeenCalledExactlyOnceWith('ticketRead', { ticketId: 't 1' });
    const header = f.byId('ticket-detail-header').textContent ?? '';
    for (const part of ['Respondida', 'Ausência', 'Data: 04/05/2026', 'Acompanhado pela coordenação'])
      expect(header).toContain(part);
    const list = f.byId('ticket-detail-messages');
    // The tags must show as typed characters; a real b element here would mean the text was parsed
    // as HTML.
    expect(list.querySelector('b')).toBeNull();
    expect(list.textContent).toContain('<b>obrigada</b>');
    expect(list.textContent).toContain('Secretaria <Escolar>');
    const links = [...list.querySelectorAll('a')];
    // Two messages have a fileUrl, yet one link is expected: the gs address passes the scheme
    // check and the javascript: one is left out.
    expect(links.map((link) => [link.textContent?.trim(), link.getAttribute('href'), link.target])).toEqual([
      ['Ver Anexo', 'gs://bucket/schools/s1/tickets/u1/a1/1_atestado.png', '_blank'],
    ]);
    expect(f.byId('form-reply-ticket').classList.contains('hidden')).toBe(false);
  });

  it.each([
    ['Lida', false],
    ['Encerrada', true],
  ])('a %s ticket sends no read mark; closed hides the reply form: %s', (status, closed) => {
    // The ticket differs from the answered one only in its status, so the status alone decides
    // both the read mark and the reply form.
    const f = setup([{ ...TICKET, status }]);
    f.conversation.openTicketDetail('t 1');
    expect(f.parentRequest).not.toHaveBeenCalled();
    expect(f.byId('form-reply-ticket').classList.contains('hidden')).toBe(closed);
    expect(f.byId('ticket-detail-closed').classList.contains('hidden')).toBe(!closed);
  });

  it('a reply sends the trimmed text once; spaces send nothing; a failure keeps the text', async () => {
    const f = setup();
    f.conversation.openTicketDetail('t 1');
    // Opening the answered ticket has already sent ticketRead, so the count is cleared to cover
    // replies alone.
    f.parentRequest.mockClear();
    const input = f.byId<HTMLInputElement>('ticket-reply-text');
    input.value = '   ';
    await f.conversation.sendTicketReply();
    expect(f.parentRequest).not.toHaveBeenCalled();

    input.value = '  Obrigada!  ';
    // Not awaited yet: the function runs up to its request at once, so the button is already
    // disabled on the next line and the second call below returns at the replying flag.
    const sending = f.conversation.sendTicketReply();
    expect(f.byId<HTMLButtonElement>('btn-reply-ticket').disabled).toBe(true);
    void f.conversation.sendTicketReply();
    await sending;
    expect(f.parentRequest).toHaveBeenCalledExactlyOnceWith('ticketReply', { ticketId: 't 1', text: 'Obrigada!' });
    expect(input.value).toBe('');
    expect(f.byId<HTMLButtonElement>('btn-reply-ticket').disabled).toBe(false);

    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The input is emptied only after the request succeeds, so a rejected one must leave the text
    // in place.
    f.parentRequest.mockRejectedValueOnce(new Error('x'));
    input.value = 'De novo';
    await f.conversation.sendTicketReply();
    expect(f.showToast).toHaveBeenCalledWith('Falha ao enviar resposta.', 'error');
    expect(input.value).toBe('De novo');
  });
});
