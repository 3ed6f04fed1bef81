// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FeedRecord } from '../../state.ts';
import { resetHomeBlocks } from './home-reset.ts';
import { createHomeScreen, type HomeState } from './home-screen.ts';

// The real page skeleton, so the blocks' ids are the ones the page carries.
const BODY =
  /<body[^>]*>([\s\S]*)<\/body>/.exec(readFileSync(fileURLToPath(import.meta.resolve('../../index.html')), 'utf8'))?.[1] ?? '';

/**
 * The month argument counts from 0, so 4 is May. Built from local parts, the instant falls on the
 * 13th in whatever time zone the tests run.
 */
const NOW = new Date(2026, 4, 13, 15, 0).getTime(); // Wednesday 13 May 2026, device time
/**
 * Must name the same day as NOW: the screen takes its day key from the clock, while the fixtures
 * are dated with this text. Moving one without the other breaks the chips, the upcoming list and
 * the feed's title.
 */
const TODAY = '2026-05-13';

/**
 * Replacing the body gives each test fresh blocks, hidden and pending as in the markup. Window
 * listeners of screens built earlier stay attached, but they look blocks up by id when an event
 * comes, so they merely repeat the removal of the same attribute. Values in `caches` override the
 * empty defaults.
 */
function setup(caches: Partial<HomeState> = {}, operations: Record<string, unknown> = {}) {
  document.body.innerHTML = BODY;
  const state: HomeState = {
    CACHE_SUMMARIES: new Map(),
    CACHE_NOTICES: [],
    CACHE_EVALUATIONS: [],
    CACHE_PHOTOS: [],
    ATTENDANCE_ROWS: [],
    ATTENDANCE_CALENDAR: null,
    attendanceRate: null,
    ...caches,
  };
  // A copy, so the rate that the screen publishes on the page object does not land in the
  // operations a test passed in.
  const page: Record<string, unknown> = { ...operations };
  const home = createHomeScreen({ document, state, page, now: () => NOW });
  return { state, page, home };
}

/**
 * The cast hides a null: an id absent from the page makes the test fail where the element is first
 * used.
 */
const byId = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Templates carry line breaks and indentation between their elements; collapsing them lets the
 * expectations be written as one plain sentence.
 */
const text = (id: string) => byId(id).textContent?.replace(/\s+/g, ' ').trim() ?? '';
const buttons = (id: string) => [...byId(id).querySelectorAll('button')];
/**
 * The second line of the message is there to show that the list cuts at the first line break.
 * `fields` is spread last, so a test can replace the subject or add flags, and an empty `data`
 * makes the block fall back to `createdAt`.
 */
const notice = (id: string, data: string, fields: Partial<FeedRecord> = {}): FeedRecord => ({
  id,
  data,
  assunto: `Assunto ${id}`,
  mensagem: `Linha de ${id}\nsegunda linha`,
  ...fields,
});

// Puts console.warn back after the test that silences it; the page itself is renewed by setup.
beforeEach(() => {
  vi.restoreAllMocks();
});

describe('places kept while the feeds load', () => {
  const PENDING = ['block-insights', 'home-notices-block', 'home-evals-block', 'home-photos-block'];
  // Filters the fixed list, so the result keeps PENDING's order whatever order the feeds arrive
  // in.
  const pending = () => PENDING.filter((id) => byId(id).hasAttribute('data-pending'));
  // Raises the event alone and draws nothing. Tests call the render methods first, as the feed's
  // handler would have redrawn before the event.
  const delivered = (feed: string) => window.dispatchEvent(new CustomEvent('agenda:feed', { detail: { feed } }));

  it('starts as a reader expects: blocks hidden, strip and feed empty, each skeleton wordless and unannounced', () => {
    setup();
    const skeletons = [...byId('screen-home').querySelectorAll('.home-skeleton')];
    // The stylesheet shows a skeleton only right after a hidden block that is still waiting.
    expect(skeletons.map((skeleton) => skeleton.previousElementSibling?.id)).toEqual(PENDING);
    for (const skeleton of skeletons) {
      expect(skeleton.getAttribute('aria-hidden')).toBe('true');
      expect(skeleton.textContent?.trim()).toBe('');
    }
    // Comparing the filtered list with the whole one requires each block to be hidden, and a
    // failure shows the id that is not.
    expect(PENDING.filter((id) => byId(id).classList.contains('hidden'))).toEqual(PENDING);
    // childNodes counts text and comments as well, so even a line break inside these two
    // containers in the markup would fail here.
    expect([byId('home-status-container').childNodes.length, byId('home-timeline-feed').childNodes.length]).toEqual([0, 0]);
    expect(text('timeline-title')).toBe('Feed de Atividades Hoje');
  });

  // The notices' redraw also draws the evaluations block, with an empty cache. That adds `hidden`
  // but must leave `data-pending`, or the skeleton would vanish before the evaluations are known.
  it('a block drawn empty by another feed keeps its place until its own feed has delivered', () => {
    const { home, state } = setup({ CACHE_NOTICES: [notice('n1', TODAY)] });
    // The notices arrive first: both halves redraw while the evaluations are still unknown.
    home.renderHomeBlocks();
    delivered('avisos');
    expect(byId('home-evals-block').classList.contains('hidden')).toBe(true);
    // None of these feeds has a block in SETTLED_BY, so they end no wait: only the notices block
    // has left the list of four.
    for (const feed of ['resumos', 'tickets', 'nursery', 'invoices', 'grades']) delivered(feed);
    expect(pending()).toEqual(['block-insights', 'home-evals-block', 'home-photos-block']);

    // The cache is filled and drawn before the event, so by the time the wait ends the block is
    // already visible and no gap shows between skeleton and content.
    state.CACHE_EVALUATIONS = [{ id: 'e1', data: TODAY, titulo: 'Prova' }];
    home.renderHomeBlocks();
    delivered('avaliacoes');
    delivered('class_photos');
    delivered('attendance');
    expect(pending()).toEqual([]);
    expect(byId('home-evals-block').classList.contains('hidden')).toBe(false);
  });

  // Only the two named feeds fail, so the other two blocks must go on waiting: a failure ends the
  // wait of its own block and no other.
  it("a feed that fails ends its block's wait too, so no skeleton pulses over nothing", () => {
    setup();
    const failed = (feed: string) => window.dispatchEvent(new CustomEvent('agenda:feed-failed', { detail: { feed } }));
    failed('avisos');
    failed('attendance');
    expect(pending()).toEqual(['home-evals-block', 'home-photos-block']);
  });
});

describe('a change of student', () => {
  const WAITING = ['block-insights', 'home-notices-block', 'home-evals-block', 'home-photos-block'];
  // The child's name is part of the ids and of the texts, so one search for it finds leftovers
  // from summaries, notices, evaluations or photo captions. The attendance row shows no name and
  // is looked for by its label.
  const drawnFor = (child: string): Partial<HomeState> => ({
    CACHE_SUMMARIES: new Map([[TODAY, [{ id: `r-${child}`, conteudo: `Resumo de ${child}` }]]]),
    CACHE_NOTICES: [notice(`aviso-${child}`, TODAY)],
    CACHE_EVALUATIONS: [{ id: `e-${child}`, data: TODAY, titulo: `Prova de ${child}` }],
    CACHE_PHOTOS: [{ id: `f-${child}`, photoUrl: `/${child}.png`, description: `Foto de ${child}` }],
    ATTENDANCE_ROWS: [{ id: `c-${child}`, data: TODAY, status: 'P' }],
  });
  // Draws first and raises the events after, the order the screen expects. The four feeds are
  // those with a block in SETTLED_BY, so nothing is pending afterwards.
  const drawAll = (home: ReturnType<typeof setup>['home']) => {
    home.renderSuperAppBlocks();
    home.renderHomeBlocks();
    home.renderHomeTimeline();
    home.renderPhotosCarousel();
    for (const feed of ['attendance', 'avisos', 'avaliacoes', 'class_photos']) {
      window.dispatchEvent(new CustomEvent('agenda:feed', { detail: { feed } }));
    }
  };

  it('puts the home back as first shown, placeholders and all, with nothing of the previous child left', () => {
    const { home } = setup(drawnFor('Lia'));
    drawAll(home);
    // Guards against an empty pass: without proof that the first child was drawn, finding nothing
    // after the reset would mean little.
    expect(byId('screen-home').textContent).toContain('Prova de Lia');

    resetHomeBlocks(document);
    // Both marks are needed: `hidden` alone would leave a blank gap, as the skeleton shows only
    // beside a hidden block that is still waiting.
    const waiting = WAITING.filter((id) => byId(id).classList.contains('hidden') && byId(id).hasAttribute('data-pending'));
    expect(waiting).toEqual(WAITING);
    // Empty but for lit's markers, so the strip's and the feed's own placeholders show again.
    expect([byId('home-status-container').children.length, byId('home-timeline-feed').children.length]).toEqual([0, 0]);
    expect(text('timeline-title')).toBe('Feed de Atividades Hoje');
    const left = byId('screen-home').textContent ?? '';
    // textContent includes hidden elements, so data left in a block that is merely hidden is
    // caught too.
    expect(['Lia', 'aviso-Lia', 'Presença'].filter((word) => left.includes(word))).toEqual([]);
    // Pictures add nothing to textContent, so they are counted apart from the search for words.
    expect(byId('screen-home').querySelectorAll('#home-photos-carousel img')).toHaveLength(0);
  });

  it('the next child’s deliveries draw over the reset as over a first load', () => {
    const { home, state } = setup(drawnFor('Lia'));
    drawAll(home);
    resetHomeBlocks(document);
    // Writes into the same state object, because the screen keeps the reference it was created
    // with; a new object would never be read.
    Object.assign(state, drawnFor('Theo'));
    drawAll(home);
    const shown = byId('screen-home').textContent ?? '';
    expect(
      ['Resumo de Theo', 'Assunto aviso-Theo', 'Prova de Theo', 'Foto de Theo', 'Presença'].filter((t) => !shown.includes(t)),
    ).toEqual([]);
    // Catches a draw that adds to the earlier child's nodes where it should replace them.
    expect(shown).not.toContain('Lia');
    expect(WAITING.filter((id) => byId(id).classList.contains('hidden'))).toEqual([]);
  });
});

describe('status strip and attendance insight', () => {
  it.each([
    ['P', 'Presença', 'green'],
    ['F', 'Falta', 'red'],
    ['J', 'Justificado', 'amber'],
    [null, 'A definir', 'red'],
  ])('today recorded as %s reads %s with a %s dot', (code, label, tone) => {
    // The null case stands for a day with no roll call at all, so it gives an empty list and not a
    // row with an empty status.
    const rows = code ? [{ id: 'f1', data: TODAY, status: code }] : [];
    const { home } = setup({ ATTENDANCE_ROWS: rows });
    home.renderSuperAppBlocks();
    const chip = byId('home-status-container').querySelector('[data-chip="attendance"]');
    expect(chip?.textContent?.trim()).toBe(label);
    expect(chip?.getAttribute('title')).toBe('Situação da chamada de hoje');
    expect(chip?.querySelector('[data-tone]')?.getAttribute('data-tone')).toBe(tone);
  });

  it('shows the year’s rate and publishes it; with no roll call this year it says so', () => {
    const rows = [
      { id: 'a', data: '2026-05-11', status: 'P' },
      { id: 'b', data: '2026-05-12', status: 'F' },
      { id: 'c', data: TODAY, status: 'P' },
      { id: 'd', data: '2025-11-03', status: 'F' },
    ];
    // Of the four rows three are from 2026, two of them present: 2 / 3 gives 67%. Counting the
    // absence of 2025 as well would give 2 / 4, or 50%, so the figure also proves the year filter.
    const { home, state, page } = setup({ ATTENDANCE_ROWS: rows });
    expect(byId('block-insights').classList.contains('hidden')).toBe(true);
    home.renderSuperAppBlocks();
    expect(byId('block-insights').classList.contains('hidden')).toBe(false);
    expect(text('home-insights-content')).toBe('Chamadas registradas em 2026 67% 2 presenças em 3 chamadas registradas.');
    expect([state.attendanceRate, page.globalAttendanceRate]).toEqual([67, 67]);

    // Keeps just the row of 2025. With nothing to divide by, the rate is null and not 0, which
    // would read as a year of absences.
    state.ATTENDANCE_ROWS = [rows[3] as FeedRecord];
    home.renderSuperAppBlocks();
    expect(text('home-insights-content')).toBe('Chamadas registradas em 2026 — Sem chamada registrada neste ano.');
    expect(page.globalAttendanceRate).toBeNull();
  });

  it('marks an evaluation on the exact day text or a timestamp of today, and any photo opens the album', () => {
    const switchScreen = vi.fn();
    const { home, state } = setup(
      { CACHE_EVALUATIONS: [{ id: 'e1', data: `${TODAY}T09:00:00` }], CACHE_PHOTOS: [{ id: 'p1', photoUrl: '/old.png' }] },
      { switchScreen },
    );
    home.renderSuperAppBlocks();
    // The evaluation's text has a time after the day, so it is not equal to today's key and gives
    // no chip, while the photo gives one.
    expect(text('home-status-container')).toBe('A definir Novas Fotos');

    state.CACHE_EVALUATIONS = [{ id: 'e2', data: TODAY }];
    state.CACHE_PHOTOS = [];
    home.renderSuperAppBlocks();
    expect(text('home-status-container')).toBe('A definir Avaliação Hoje');
    // The attendance and evaluation chips are not buttons, so the first button found further down
    // can only be the photos chip.
    expect(buttons('home-status-container')).toHaveLength(0);

    // A timestamp counts by its day: today's marks it, yesterday's does not.
    const noon = new Date(`${TODAY}T12:00:00`).getTime() / 1000;
    // 86,400 seconds is one day, so the second case is noon on the 12th. Starting from noon keeps
    // both moments well away from midnight, even if a clock change shifts them by an hour.
    for (const [seconds, chip] of [
      [noon, 'A definir Avaliação Hoje'],
      [noon - 86_400, 'A definir'],
    ] as const) {
      state.CACHE_EVALUATIONS = [{ id: 'e3', data: { seconds, nanoseconds: 0 } }];
      home.renderSuperAppBlocks();
      expect(text('home-status-container')).toBe(chip);
    }

    // This photo has no address, yet the chip appears: the strip looks at the number of records
    // and not at what they hold.
    state.CACHE_PHOTOS = [{ id: 'p1' }];
    home.renderSuperAppBlocks();
    buttons('home-status-container')[0]?.click();
    expect(switchScreen).toHaveBeenCalledWith('photos');
  });
});

describe('latest notices', () => {
  it('lists two of ten, with sender, subject, date and first line, as text', () => {
    // Dates run down from 12 May to 3 May, so the cache is newest first. The block takes the first
    // two as they stand and does no sorting.
    const notices = Array.from({ length: 10 }, (_, i) => notice(`n${i}`, `2026-05-${String(12 - i).padStart(2, '0')}`));
    notices[0] = notice('n0', '2026-05-12', { assunto: '<img src=x onerror=alert(1)>', senderRole: 'coordination' });
    const { home } = setup({ CACHE_NOTICES: notices });
    home.renderHomeBlocks();
    const items = buttons('home-notices-list');
    expect(items).toHaveLength(2);
    expect(items[0]?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Coordenação · <img src=x onerror=alert(1)> 12 de mai. Linha de n0',
    );
    // The subject above holds an image tag. Finding no image element proves it was written as text
    // and not parsed as markup.
    expect(byId('home-notices-list').querySelector('img')).toBeNull();
    expect(byId('home-notices-block').classList.contains('hidden')).toBe(false);
  });

  it('stays hidden with no notice', () => {
    const { home } = setup();
    home.renderHomeBlocks();
    expect(byId('home-notices-block').classList.contains('hidden')).toBe(true);
  });

  // One record with both flags shows that the two places rank them differently: the list puts
  // payment before contract, the feed contract before payment. Sharing one handler between them
  // would break one of the two.
  it('a payment over a contract opens the payment from the list but the contract from the feed', () => {
    const both = notice('n/1', TODAY, { require_enrollment_payment: true, require_contract_signature: true });
    const ops = { triggerPaymentPopup: vi.fn(), triggerContractSignature: vi.fn(), openEventDetail: vi.fn() };
    const { home } = setup({ CACHE_NOTICES: [both] }, ops);
    home.renderHomeBlocks();
    home.renderHomeTimeline();
    buttons('home-notices-list')[0]?.click();
    expect(ops.triggerPaymentPopup).toHaveBeenCalledWith('enrollment', both, true);
    expect(ops.triggerContractSignature).not.toHaveBeenCalled();
    buttons('home-timeline-feed')[0]?.click();
    expect(ops.triggerContractSignature).toHaveBeenCalledWith(both);
    // Still one call, the one made from the list: the tap in the feed opened the contract without
    // the payment.
    expect(ops.triggerPaymentPopup).toHaveBeenCalledTimes(1);
  });

  // The last column is a function because the record it expects is built inside the test. The
  // slash in the id reaches the detail encoded, as `n%2F2`.
  it.each([
    ['the document update', { require_document_update: true }, 'triggerDocumentUpdate', (n: FeedRecord) => [n]],
    ['the notice detail', {}, 'openEventDetail', () => ['2026-05-10', 'notice', 'n%2F2']],
  ])('otherwise a tap opens %s', (_case, flags, operation, args) => {
    // With `data` empty the day comes from `createdAt`, given in seconds. Noon on 10 May in local
    // time yields the `2026-05-10` expected above.
    const plain = notice('n/2', '', { ...flags, createdAt: { seconds: new Date(2026, 4, 10, 12).getTime() / 1000 } });
    const ops = { [operation]: vi.fn() };
    const { home } = setup({ CACHE_NOTICES: [plain] }, ops);
    home.renderHomeBlocks();
    buttons('home-notices-list')[0]?.click();
    expect(ops[operation]).toHaveBeenCalledWith(...args(plain));
  });

  // No operations are passed to setup, so the page object has no `triggerContractSignature` to
  // call.
  it('a tap whose dialog is not on the page does nothing', () => {
    const { home } = setup({ CACHE_NOTICES: [notice('n1', TODAY, { require_contract_signature: true })] });
    home.renderHomeBlocks();
    expect(() => buttons('home-notices-list')[0]?.click()).not.toThrow();
  });

  it('a failing record leaves the previous list drawn', () => {
    const { home, state } = setup({ CACHE_NOTICES: [notice('n1', TODAY)] });
    home.renderHomeBlocks();
    const before = byId('home-notices-list').innerHTML;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The getter throws while the new rows are being built, before anything is handed to the
    // drawing step, so the nodes of the first list are never touched.
    state.CACHE_NOTICES = [
      {
        id: 'bad',
        get assunto(): string {
          throw new Error('broken');
        },
      },
    ];
    home.renderHomeBlocks();
    expect(byId('home-notices-list').innerHTML).toBe(before);
  });
});

describe('upcoming evaluations', () => {
  it('lists today and later, earliest first, ties in cache order, and opens the detail', () => {
    const openEventDetail = vi.fn();
    // Cache order differs from date order on purpose. The past and the undated records drop out,
    // the two of today keep their relative order, and the empty title reads as "Atividade".
    const evaluations = [
      { id: 'late', data: '2026-06-01', titulo: 'Prova de História' },
      { id: 'past', data: '2026-05-12', titulo: 'Passada' },
      { id: 'none', titulo: 'Sem data' },
      { id: 'today-a', data: TODAY, titulo: 'Prova de Matemática' },
      { id: 'today-b', data: TODAY, titulo: '' },
    ];
    const { home } = setup({ CACHE_EVALUATIONS: evaluations }, { openEventDetail });
    home.renderHomeBlocks();
    const items = buttons('home-evals-list').map((item) => item.textContent?.replace(/\s+/g, ' ').trim());
    expect(items).toEqual([
      '13 mai. Avaliação Agendada Prova de Matemática',
      '13 mai. Avaliação Agendada Atividade',
      '01 jun. Avaliação Agendada Prova de História',
    ]);
    // Position 2 on screen is the June test, while position 2 in the cache is the undated record,
    // so this proves that the tap follows the sorted list.
    buttons('home-evals-list')[2]?.click();
    expect(openEventDetail).toHaveBeenCalledWith('2026-06-01', 'evaluation', 'late');
  });

  it('hides the block when nothing is ahead', () => {
    const { home } = setup({ CACHE_EVALUATIONS: [{ id: 'past', data: '2026-05-01' }] });
    home.renderHomeBlocks();
    expect(byId('home-evals-block').classList.contains('hidden')).toBe(true);
  });
});

describe('photo strip', () => {
  it('shows the four newest with their captions and hides without photos', () => {
    // Six photos against a limit of four; the second has an empty description and must take the
    // fallback caption "Momentos".
    const photos = Array.from({ length: 6 }, (_, i) => ({
      id: `p${i}`,
      photoUrl: `/f${i}.png`,
      description: i === 1 ? '' : `Foto ${i}`,
    }));
    const { home, state } = setup({ CACHE_PHOTOS: photos });
    home.renderPhotosCarousel();
    const strip = byId('home-photos-carousel');
    // The strip resolves each address against the page's base address, so the expected values are
    // made absolute in the same way.
    expect([...strip.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual(
      ['/f0.png', '/f1.png', '/f2.png', '/f3.png'].map((address) => new URL(address, document.baseURI).href),
    );
    expect(text('home-photos-carousel')).toBe('Foto 0 Momentos Foto 2 Foto 3');
    // The caption beside each picture names it; an alt repeating it would be read twice.
    expect([...strip.querySelectorAll('img')].map((img) => img.getAttribute('alt'))).toEqual(['', '', '', '']);
    state.CACHE_PHOTOS = [];
    home.renderPhotosCarousel();
    expect(byId('home-photos-block').classList.contains('hidden')).toBe(true);
  });

  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['a data address', 'data:image/svg+xml,<svg onload="alert(1)"/>'],
    ['no address', undefined],
  ])('keeps the place of a photo with %s without loading it', (_label, photoUrl) => {
    const { home } = setup({
      CACHE_PHOTOS: [
        { id: 'p0', photoUrl, description: 'Festa' },
        { id: 'p1', photoUrl: 'https://cdn.test/p1.jpg' },
      ],
    });
    home.renderPhotosCarousel();
    const strip = byId('home-photos-carousel');
    expect([...strip.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual(['https://cdn.test/p1.jpg']);
    // The mark stands in for the refused photo alone: one svg for two photos, with both captions
    // still shown.
    expect(strip.querySelectorAll('button svg')).toHaveLength(1);
    expect(text('home-photos-carousel')).toBe('Festa Momentos');
  });
});

describe('activity feed', () => {
  const eventTitles = () =>
    [...byId('home-timeline-feed').querySelectorAll('button')].map((card) => card.querySelector('.font-bold')?.textContent);

  it('shows the latest day’s summaries, notices and evaluations, in that order', () => {
    const openDayDetail = vi.fn();
    // A day's summaries can be a group with `entries`, a single record or, in other tests, an
    // array; the feed accepts these shapes. The empty `alimentacao` of the first entry must give
    // no card, so the one meal card comes from the second.
    const group = {
      id: 's2',
      entries: [
        { id: 's2', conteudo: 'Frações', alimentacao: '', comportamento: 'Participativa' },
        { id: 's/1', alimentacao: 'Comeu bem' },
      ],
    };
    const { home } = setup(
      {
        CACHE_SUMMARIES: new Map<string, unknown>([
          ['2026-05-12', group],
          ['2026-05-08', { id: 'old', conteudo: 'Antigo' }],
        ]),
        CACHE_NOTICES: [notice('n1', '2026-05-12', { senderName: 'Profa. Marina' }), notice('n2', '2026-05-11')],
        CACHE_EVALUATIONS: [{ id: 'e1', data: '2026-05-12', titulo: 'Ciências', descricao: 'Maquete' }],
      },
      { openDayDetail },
    );
    home.renderHomeTimeline();
    expect(text('timeline-title')).toBe('Feed de Atividades 12/05/2026');
    expect(eventTitles()).toEqual(['Atividade Registrada', 'Comportamento', 'Alimentação', 'Assunto n1', 'Avaliação: Ciências']);
    expect(byId('home-timeline-feed').textContent).toContain('Profa. Marina');
    // The third card belongs to the second entry, so the tap must carry that entry's id, encoded,
    // and not the id of the group.
    buttons('home-timeline-feed')[2]?.click();
    expect(openDayDetail).toHaveBeenCalledWith('2026-05-12', 's%2F1');
  });

  // The evaluation of the 12th decides the day by itself, and the summary of the 11th is then left
  // out: the feed never mixes days.
  it('a day with evaluations only shows only them', () => {
    const openEventDetail = vi.fn();
    const { home } = setup(
      {
        CACHE_SUMMARIES: new Map<string, unknown>([['2026-05-11', [{ id: 's1', conteudo: 'Leitura' }]]]),
        CACHE_EVALUATIONS: [{ id: 'e1', data: '2026-05-12', titulo: 'Português', descricao: 'Ortografia' }],
      },
      { openEventDetail },
    );
    home.renderHomeTimeline();
    expect(eventTitles()).toEqual(['Avaliação: Português']);
    buttons('home-timeline-feed')[0]?.click();
    expect(openEventDetail).toHaveBeenCalledWith('2026-05-12', 'evaluation', 'e1');
  });

  // The feed looks for the latest day up to today, here the 11th, while the notices block takes
  // the first records of the cache whatever their date.
  it('a notice dated tomorrow is never the target day, though it heads the latest notices', () => {
    const { home } = setup({ CACHE_NOTICES: [notice('tomorrow', '2026-05-14'), notice('before', '2026-05-11')] });
    home.renderHomeTimeline();
    home.renderHomeBlocks();
    expect(text('timeline-title')).toBe('Feed de Atividades 11/05/2026');
    expect(eventTitles()).toEqual(['Assunto before']);
    expect(buttons('home-notices-list')[0]?.textContent).toContain('Assunto tomorrow');
  });

  // A date that cannot be read offers no day, so the feed falls back to today and the notice
  // itself is not shown.
  it('with nothing recorded it is today, with nothing to show', () => {
    const { home } = setup({ CACHE_NOTICES: [notice('unreadable', 'sem data')] });
    home.renderHomeTimeline();
    expect(text('timeline-title')).toBe('Feed de Atividades Hoje · 13/05/2026');
    expect(text('home-timeline-feed')).toBe('Nenhum registro para este dia.');
  });
});
