// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FeedRecord, Student } from '../../state.ts';
import { createTicketForm } from './ticket-form.ts';

/**
 * The real page's body, so the required flags, hidden classes and form elements under test come
 * from the page itself.
 */
const BODY =
  /<body[^>]*>([\s\S]*)<\/body>/.exec(readFileSync(fileURLToPath(import.meta.resolve('../../index.html')), 'utf8'))?.[1] ?? '';
/**
 * A fixed clock, which makes the timestamp in the attachment path and the age of a closed ticket
 * exact.
 */
const NOW = Date.parse('2026-05-13T15:00:00Z');
/**
 * One day in milliseconds.
 */
const DAY = 86_400_000;
const PUPIL = { id: 'a1', schoolId: 's1', nome: 'Théo', turma: '3º Ano A' } as Student;

/**
 * Builds and installs a form over the caches a test names; those left out start empty. Days become
 * the keys of the summaries map, since the form reads only its keys.
 */
function setup(caches: { tickets?: FeedRecord[]; days?: string[]; evaluations?: FeedRecord[] } = {}) {
  const state = {
    pupil: PUPIL as Student | null,
    CACHE_TICKETS: caches.tickets ?? [],
    CACHE_SUMMARIES: new Map<string, unknown>((caches.days ?? []).map((day) => [day, { data: day }])),
    CACHE_EVALUATIONS: caches.evaluations ?? [],
  };
  const page = { openModal: vi.fn(), closeModal: vi.fn(), switchScreen: vi.fn(), setMessagesTab: vi.fn() };
  const parentRequest = vi.fn(async () => ({ success: true }));
  // Resolves with a stored file's details, but the form ignores them and takes the address from
  // locationOf, which builds the same gs address from the path.
  const upload = vi.fn(async (path: string, _bytes: unknown, _options: unknown) => ({
    location: `gs://bucket/${path}`,
    path,
    contentType: '',
    size: 0,
    customMetadata: {},
  }));
  // One known blob, so a test can tell that the compressed picture was uploaded and not the
  // original file.
  const jpeg = new Blob(['jpeg bytes'], { type: 'image/jpeg' });
  const compressImage = vi.fn(async () => jpeg);
  const showToast = vi.fn();
  const form = createTicketForm({
    document,
    state,
    page,
    parentRequest,
    storage: { upload, locationOf: (path: string) => `gs://bucket/${path}` },
    currentUid: () => 'u1',
    compressImage,
    showToast,
    now: () => NOW,
  });
  // Fills the categories and attaches the change listeners, which the test that switches category
  // relies on.
  form.install();
  const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  // The context fields now showing, judged by the hidden class; exactly one is expected for each
  // category.
  const visible = () =>
    ['ticket-context-select', 'ticket-context-date', 'ticket-context-text'].filter(
      (id) => !byId(id).classList.contains('hidden'),
    );
  const choices = () => [...byId<HTMLSelectElement>('ticket-context-select').options].map((o) => [o.value, o.text]);
  // Script cannot put a plain array into a file input's files, so the property is redefined on the
  // element itself. It is configurable so that it can be replaced again.
  const attach = (file: File) => Object.defineProperty(byId('ticket-file'), 'files', { value: [file], configurable: true });
  return { state, page, parentRequest, upload, jpeg, compressImage, showToast, form, byId, visible, choices, attach };
}

// Typed values, options and listeners live on the elements, so each test gets new ones.
beforeEach(() => {
  document.body.innerHTML = BODY;
});

describe('opening the new-ticket form', () => {
  it('a ticket in progress blocks the form with the toast', () => {
    const f = setup({ tickets: [{ id: 't', status: 'Em análise' }] });
    f.form.openNewTicketModal('Ausência', '');
    expect(f.showToast).toHaveBeenCalledWith(
      'Você já possui um atendimento em andamento. Envie sua mensagem no chamado aberto ou aguarde o encerramento.',
      'error',
    );
    expect(f.page.openModal).not.toHaveBeenCalled();
  });

  it('offers the six categories in order and resets to the first one', () => {
    const f = setup();
    // Opens on the last category first, so the later return to the first one proves that the form
    // was reset.
    f.form.openNewTicketModal('Avaliação', '');
    const select = f.byId<HTMLSelectElement>('ticket-category');
    expect([...select.options].map((o) => o.value)).toEqual([
      'Berçário',
      'Ausência',
      'Atividade',
      'Material',
      'Comportamento',
      'Avaliação',
    ]);
    expect(select.value).toBe('Avaliação');
    // An empty category matches no entry, which leaves the selection where the form reset put it.
    f.form.openNewTicketModal('', '');
    expect(select.value).toBe('Berçário');
    expect(f.page.openModal).toHaveBeenLastCalledWith('modal-new-ticket');
  });
});

describe('the context field follows the category', () => {
  // Twelve days in ascending order, 10 to 21 April: two more than the form offers, and in the
  // reverse of the order it shows.
  const days = Array.from({ length: 12 }, (_, i) => `2026-04-${String(10 + i).padStart(2, '0')}`);
  // Stored with the earlier date first, so the list has to be sorted to put e2 on top.
  const evaluations = [
    { id: 'e1', titulo: 'Prova de Ciências', data: '2026-05-02' },
    { id: 'e2', titulo: 'Prova de Português', data: '2026-05-20' },
  ];

  // Each row gives category, context passed in, visible field, its value and its placeholder. An
  // empty context on "Comportamento" leaves the newest day, 21 April, selected; "Avaliação" is
  // given a date and must find the evaluation e1 held on it.
  it.each([
    ['Ausência', '2026-05-04', ['ticket-context-date'], '2026-05-04', undefined],
    ['Berçário', 'Sono', ['ticket-context-text'], 'Sono', 'Especifique sua dúvida ou o assunto...'],
    ['Material', 'Caderno', ['ticket-context-text'], 'Caderno', 'Especifique o material ou data'],
    ['Atividade', '2026-04-20', ['ticket-context-select'], '2026-04-20', undefined],
    ['Comportamento', '', ['ticket-context-select'], '2026-04-21', undefined],
    ['Avaliação', '2026-05-02', ['ticket-context-select'], 'e1', undefined],
  ])('%s', (category, context, shown, value, placeholder) => {
    const f = setup({ days, evaluations });
    f.form.openNewTicketModal(category, context);
    expect(f.visible()).toEqual(shown);
    const input = f.byId<HTMLInputElement>(shown[0] as string);
    // The visible field must also be required, since the others give up that flag when they are
    // hidden.
    expect([input.required, input.value]).toEqual([true, value]);
    if (placeholder) expect(input.placeholder).toBe(placeholder);
  });

  it('diary days: the ten latest, newest first, labelled per category', () => {
    const f = setup({ days });
    f.form.openNewTicketModal('Atividade', '');
    // Of the days 10 to 21 April the ten latest run from 21 down to 12, so the last entry checked
    // below is 2026-04-12.
    expect(f.choices()).toHaveLength(10);
    expect(f.choices()[0]).toEqual(['2026-04-21', '21/04/2026 - Atividade de Classe']);
    expect(f.choices()[9]?.[0]).toBe('2026-04-12');
    f.byId<HTMLSelectElement>('ticket-category').value = 'Comportamento';
    // Setting the value from script fires no event, so the change is sent by hand to reach the
    // listener that install added.
    f.byId('ticket-category').dispatchEvent(new Event('change'));
    expect(f.choices()[0]).toEqual(['2026-04-21', '21/04/2026 - Relatório do Dia']);
  });

  it('evaluations: latest date first, labelled with their date', () => {
    const f = setup({ evaluations });
    // The context may also be an evaluation's id; here it selects e2 directly.
    f.form.openNewTicketModal('Avaliação', 'e2');
    expect(f.choices()).toEqual([
      ['e2', 'Prova de Português (20/05/2026)'],
      ['e1', 'Prova de Ciências (02/05/2026)'],
    ]);
    expect(f.byId<HTMLSelectElement>('ticket-context-select').value).toBe('e2');
  });

  it.each([
    ['Atividade', 'Nenhum registro recente'],
    ['Avaliação', 'Nenhuma avaliação encontrada'],
  ])('%s with nothing to choose: "%s", refused by the required check', (category, label) => {
    const f = setup();
    f.form.openNewTicketModal(category, '');
    expect(f.choices()).toEqual([['', label]]);
    // The message is filled in so that an empty one cannot be why the check fails; the sole
    // context option has an empty value, which a required select refuses.
    f.byId<HTMLTextAreaElement>('ticket-message').value = 'Dúvida';
    expect(f.byId<HTMLFormElement>('form-new-ticket').checkValidity()).toBe(false);
  });
});

describe('sending the new ticket', () => {
  it('a photo is stored as JPEG under its sanitised name and the ticket created with its context', async () => {
    const f = setup();
    f.form.openNewTicketModal('Ausência', '2026-05-04');
    f.byId<HTMLTextAreaElement>('ticket-message').value = 'Consulta médica.\nSegue o atestado.';
    // The name has a space and an accented letter, both of which have to be replaced in the
    // storage path.
    const photo = new File(['png bytes'], 'atestado médico.png', { type: 'image/png' });
    f.attach(photo);
    await f.form.sendNewTicket();

    // The space and the "é" each become an underscore, giving "atestado_m_dico". The .png ending
    // stays although the stored bytes are JPEG; the content type carries the real format.
    const path = `schools/s1/tickets/u1/a1/${NOW}_atestado_m_dico.png`;
    expect(f.compressImage).toHaveBeenCalledWith(photo, 1200, 0.7);
    expect(f.upload).toHaveBeenCalledWith(path, f.jpeg, {
      contentType: 'image/jpeg',
      customMetadata: { schoolId: 's1', studentId: 'a1', parentUid: 'u1' },
    });
    // The date field holds 2026-05-04, which is sent as the id and, written with slashes, as the
    // label.
    expect(f.parentRequest).toHaveBeenCalledWith('ticketCreate', {
      category: 'Ausência',
      contextId: '2026-05-04',
      contextLabel: 'Data: 04/05/2026',
      text: 'Consulta médica.\nSegue o atestado.',
      fileUrl: `gs://bucket/${path}`,
    });
    expect(f.showToast).toHaveBeenCalledWith('Solicitação enviada! Acompanhe pela aba Chamados.', 'success');
    expect(f.page.closeModal).toHaveBeenCalledWith('modal-new-ticket');
    expect(f.page.setMessagesTab).toHaveBeenCalledWith('tickets');
    expect(f.byId<HTMLTextAreaElement>('ticket-message').value).toBe('');
  });

  it('a request on a subject closed three days ago replies into that ticket; a PDF goes unchanged', async () => {
    // Category and context equal those of the new request, and the last update lies three days
    // before the fixed clock, given in seconds where the clock counts milliseconds.
    const closed = {
      id: 'old',
      status: 'Encerrada',
      category: 'Material',
      contextId: 'Caderno',
      updatedAt: { seconds: (NOW - 3 * DAY) / 1000 },
    };
    const f = setup({ tickets: [closed] });
    f.form.openNewTicketModal('Material', 'Caderno');
    f.byId<HTMLTextAreaElement>('ticket-message').value = 'Ainda tenho dúvida.';
    // Its type does not start with "image/", so the file must skip compression and reach the
    // upload as the same object.
    const pdf = new File(['%PDF'], 'lista.pdf', { type: 'application/pdf' });
    f.attach(pdf);
    await f.form.sendNewTicket();
    expect(f.compressImage).not.toHaveBeenCalled();
    expect(f.upload).toHaveBeenCalledWith(
      expect.stringMatching(/_lista\.pdf$/),
      pdf,
      expect.objectContaining({ contentType: 'application/pdf' }),
    );
    // A reply carries only the ticket's id, the text and the file; category and context already
    // belong to the ticket.
    expect(f.parentRequest).toHaveBeenCalledWith('ticketReply', {
      ticketId: 'old',
      text: 'Ainda tenho dúvida.',
      fileUrl: expect.stringMatching(/^gs:\/\/bucket\/schools\/s1\/tickets\/u1\/a1\//),
    });
  });

  it('a failure keeps the form as typed and gives the button back', async () => {
    const f = setup();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Only the first request fails, so a second one slipping through would succeed and show up in
    // the call count.
    f.parentRequest.mockRejectedValueOnce(new Error('Sem conexão com o servidor.'));
    f.form.openNewTicketModal('Berçário', 'Sono');
    f.byId<HTMLTextAreaElement>('ticket-message').value = 'Ela dormiu bem?';
    // Left unawaited so the button can be checked in its busy state, which is set before the first
    // wait.
    const sending = f.form.sendNewTicket();
    const button = f.byId<HTMLButtonElement>('btn-send-ticket');
    expect([button.disabled, button.textContent]).toEqual([true, 'Enviando...']);
    void f.form.sendNewTicket(); // a second tap while sending
    await sending;
    // Two calls but one request: the second returned at the sending flag.
    expect(f.parentRequest).toHaveBeenCalledOnce();
    expect(f.showToast).toHaveBeenCalledWith('Erro ao enviar chamado.', 'error');
    expect(f.page.closeModal).not.toHaveBeenCalled();
    expect(f.byId<HTMLTextAreaElement>('ticket-message').value).toBe('Ela dormiu bem?');
    // The button comes back after a failure as well, with its own label in place of the waiting
    // words.
    expect([button.disabled, button.textContent]).toEqual([false, 'Enviar Solicitação']);
  });
});
