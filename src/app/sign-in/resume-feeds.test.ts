// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Auth, QuerySnapshot, User, Where } from '../../platform/index.ts';
import type { ContextHooks } from '../context-hooks.ts';
import { createDataStreams, type FeedHandlers, type FeedName } from '../portal/data-streams.ts';
import { createFeedEngine, FEED_FAILURE_TEXT } from '../portal/parent-watch.ts';
import { appState, type Student } from '../state.ts';
import { LoginFailure } from './login-fetch.ts';
import { createSignInFlow } from './sign-in-flow.ts';
import { createStudentContext } from './student-context.ts';
import { createViews } from './views.ts';

// The sign-in flow, the student context, the data streams and the feed engine as the page wires
// them; only the network and the screens' handlers are fake.

const MARKUP = `
  <section id="view-loading" class="view active"><p id="agenda-boot-status"></p><button id="agenda-resume-retry" class="hidden"></button></section>
  <section id="view-login" class="view"><button id="btn-login">Acessar</button>
    <div id="email-verification-panel"><button id="btn-continue-verification"></button></div></section>
  <section id="view-select-student" class="view"><div id="student-selection-list"></div></section>
  <section id="view-main" class="view hidden"></section>`;

/**
 * The uid matches the one session.read hands back below, and emailVerified is true, so these tests
 * never enter the profile reload that an unconfirmed account needs.
 */
const USER: User = { uid: 'u1', email: 'mae@escola.test', emailVerified: true, anonymous: false, role: 'parent', schoolId: null };
/**
 * All three share school S1. a1 is the student the stored hint names; a2 and a3 exist so that a
 * list can leave a1 out.
 */
const KIDS: Record<string, Student> = {
  a1: { id: 'a1', schoolId: 'S1', nome: 'Ana Lima', turma: '1A' },
  a2: { id: 'a2', schoolId: 'S1', nome: 'Bia Lima', turma: '2A' },
  a3: { id: 'a3', schoolId: 'S1', nome: 'Caio Lima', turma: '3A' },
};
/**
 * Action names as parentRequest receives them; each is answered once per request.
 */
const POLLED = ['resumos', 'avisos', 'avaliacoes', 'tickets', 'class_photos'];
/**
 * Collection names as documents.watch receives them; these stay subscribed and can deliver again
 * until they are stopped.
 */
const LIVE = ['frequencia', 'bercario_diario', 'financial_invoices', 'notas'];
/**
 * One name per feed: five polled and four live, nine in all. The keys of the handlers are built
 * from this list, so a feed left out here would have no handler in the tests.
 */
const FEEDS: FeedName[] = [
  'attendance',
  'resumos',
  'nursery',
  'avisos',
  'avaliacoes',
  'tickets',
  'class_photos',
  'invoices',
  'grades',
];

/**
 * The promise executor runs synchronously, so both no-op functions have been replaced by the time
 * the object is returned. That lets a test choose the exact moment an answer arrives or fails.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * A timer callback runs only after the pending microtasks are drained, so awaiting this lets
 * chains of already settled promises finish. It uses the real setTimeout, not the inert one given
 * to the engine.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve));

/**
 * An Error makes loginFetch reject, as a lost connection would; an object becomes a Response, with
 * status 200 and body {} where the fields are left out.
 */
type ListAnswer = { status?: number; body?: unknown } | Error;

function setup() {
  document.body.innerHTML = MARKUP;
  /** Every request and subscription, as "students", "<action>:<student>" or "watch:<collection>:<student>". */
  const log: string[] = [];
  // Stays pending until a test settles it, which holds the flow at the point where the feeds may
  // have started but the student is not yet confirmed.
  const list = deferred<ListAnswer>();
  // Keyed like the log, for example "avisos:a1". A repeated request replaces the entry, so an
  // answer goes to the latest one.
  const portal = new Map<string, ReturnType<typeof deferred<unknown>>>();
  const live = new Map<string, { next: (snapshot: QuerySnapshot) => void; stop: ReturnType<typeof vi.fn> }>();
  const showToast = vi.fn();

  const auth = {
    currentUser: USER,
    authStateReady: async () => {},
    reload: async () => {},
    getIdToken: async () => 'token',
    signOut: vi.fn(),
  } as unknown as Auth;
  const session = {
    // Gives the a1 hint whatever account or school is asked for, so each resumed attempt here
    // starts with a hinted student.
    read: () => ({ uid: USER.uid, schoolId: 'S1', studentId: 'a1' }),
    forget: vi.fn(),
    appearance: { forget: vi.fn() },
    remember: vi.fn(),
  };
  const loginFetch = async (address: string) => {
    // Answered at once and left out of the log, so the log holds only the students request and the
    // feeds.
    if (address === '/agendaAppearance') return new Response('{}');
    log.push('students');
    const answer = await list.promise;
    if (answer instanceof Error) throw answer;
    return new Response(JSON.stringify(answer.body ?? {}), { status: answer.status ?? 200 });
  };

  const hooks: ContextHooks = {};
  // Scoped as the portal client scopes a request: to the feeds' student when it is made.
  const parentRequest = (action: string) => {
    // streams is declared further down. This works because the function is called only after setup
    // has assigned it; a request made while the engine is being created would throw.
    const student = streams.feedStudent();
    const key = `${action}:${student?.id}`;
    log.push(key);
    const answer = deferred<unknown>();
    portal.set(key, answer);
    return answer.promise;
  };
  const engine = createFeedEngine({
    parentRequest,
    getPupil: () => streams.feedStudent(),
    // The clock stands still and scheduled callbacks are dropped, so no poll repeats by itself. A
    // second request in the log therefore has a cause other than time passing.
    now: () => 0,
    setTimeout: () => 0,
    clearTimeout: () => {},
    document,
    window,
    isPaused: () => false,
    showToast,
  });
  const documents = {
    watch: (collection: string, where: Where, next: (snapshot: QuerySnapshot) => void) => {
      // Collections filter by either alunoId or studentId; both forms lead to the same kind of
      // key.
      const key = `watch:${collection}:${where.alunoId ?? where.studentId}`;
      log.push(key);
      // A spy that does not cut the delivery: next remains reachable after stop, so a test can
      // push a late snapshot and see whether it is ignored.
      const stop = vi.fn();
      live.set(key, { next, stop });
      return stop;
    },
  };
  /** The record ids each feed handed to the screens. */
  const reached = new Map<FeedName, string[]>();
  const handlers: FeedHandlers = Object.fromEntries(
    FEEDS.map((feed) => [
      feed,
      (delivery) =>
        delivery.forEach((doc) => {
          // Appends instead of replacing, so a record delivered twice shows up as a repeated id.
          reached.set(feed, [...(reached.get(feed) ?? []), doc.id]);
        }),
    ]),
  );
  // Reads the confirmed student from appState, which stays null until the context opens one. The
  // engine and parentRequest ask streams.feedStudent() instead, since feeds can run before that.
  const streams = createDataStreams({ engine, documents, getPupil: () => appState.pupil, handlers });
  // Fills the one hooks object that both the context and the flow receive, so the flow can start
  // or drop early feeds and the context can take over the same ones.
  Object.assign(hooks, {
    stopFeeds: engine.stopAll,
    initDataStreams: streams.initDataStreams,
    startFeedsAhead: streams.startFeedsAhead,
    dropFeedsAhead: streams.dropFeedsAhead,
  } satisfies ContextHooks);

  const context = createStudentContext({
    document,
    window,
    storage: () => undefined,
    hooks,
    session,
    currentAccount: () => auth.currentUser,
    hideAllDialogsNow: () => {},
    switchScreen: () => {},
    isNativeShell: () => false,
    dropAppearancePrefetch: () => {},
  });
  const renderSelector = vi.fn();
  const showParentEmailVerification = vi.fn();
  const flow = createSignInFlow({
    document,
    window,
    storage: () => undefined,
    auth,
    persistenceReady: Promise.resolve(),
    session,
    endpoints: { parentPortal: '/parentPortal', parentStudents: '/parentStudents', agendaAppearance: '/agendaAppearance' },
    loginFetch,
    views: createViews(document),
    context,
    renderSelector,
    showToast,
    showParentEmailVerification,
    hooks,
    isNativeShell: () => false,
  });

  /** Answers a pending portal read with one record named after it. */
  const answerFeed = (key: string) => portal.get(key)?.resolve({ records: [{ id: key, data: '2026-03-10' }] });
  // Does nothing for a key that was never subscribed. The snapshot's forEach yields nothing, so
  // the record can reach the screens only through docs.
  const pushLive = (key: string) =>
    live.get(key)?.next({ docs: [{ id: key, data: {} }], size: 1, empty: false, forEach: () => {} } as unknown as QuerySnapshot);
  /** Every record id the screens were handed. */
  const cached = () => [...reached.values()].flat().sort();
  // Counts only the feeds' failure text, which keeps the sign-in's own toasts out of the number.
  const feedToasts = () => showToast.mock.calls.filter(([message]) => message === FEED_FAILURE_TEXT).length;
  return {
    flow,
    log,
    list,
    portal,
    live,
    answerFeed,
    pushLive,
    cached,
    reached,
    feedToasts,
    showToast,
    renderSelector,
    showParentEmailVerification,
  };
}

/**
 * For "a1" this gives nine keys, from "resumos:a1" to "watch:notas:a1", in the same format as the
 * log.
 */
const feedsOf = (student: string) => [
  ...POLLED.map((action) => `${action}:${student}`),
  ...LIVE.map((collection) => `watch:${collection}:${student}`),
];
const studentsAnswer = (...ids: string[]): ListAnswer => ({ body: { students: ids.map((id) => KIDS[id]) } });

let warn: ReturnType<typeof vi.spyOn>;
// appState is shared by the whole module, so a student opened in one test would otherwise still be
// open in the next.
beforeEach(() => {
  appState.pupil = null;
  appState.foundStudents = [];
  // Keeps the output quiet and lets the tests count the warnings of failed feeds.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  warn.mockRestore();
});

describe('a resumed sign-in with a hint starts the hinted student’s feeds beside the students request', () => {
  it('asks for the students and every feed of the hinted student before the list answers', async () => {
    const t = setup();
    // Not awaited, because the list is never answered in this test and the attempt would not end.
    void t.flow.tryLogin(null, true);
    await flush();
    // Both sides are sorted because the order among the feeds does not matter, but the length
    // does: one students request plus nine feeds, so a duplicate would fail.
    expect([...t.log].sort()).toEqual(['students', ...feedsOf('a1')].sort());
  });

  it('once the list confirms the student, keeps those feeds: no second request, and what they brought is drawn', async () => {
    const t = setup();
    const run = t.flow.tryLogin(null, true);
    await flush();
    // Answers that arrive before the list are held, not drawn.
    for (const action of POLLED) t.answerFeed(`${action}:a1`);
    t.pushLive('watch:frequencia:a1');
    await flush();
    // Six answers have arrived by now, five polled and one live, and none may reach a handler
    // while the student is unconfirmed.
    expect(t.cached()).toEqual([]);

    t.list.resolve(studentsAnswer('a1', 'a2'));
    await run;
    await flush();
    expect(appState.pupil?.id).toBe('a1');
    // The same six ids, each exactly once: held answers are delivered on confirmation and not
    // delivered again.
    expect(t.cached()).toEqual([...POLLED.map((action) => `${action}:a1`), 'watch:frequencia:a1'].sort());
    expect([...t.log].sort()).toEqual(['students', ...feedsOf('a1')].sort());

    // The kept feeds go on delivering straight to the screens.
    t.pushLive('watch:notas:a1');
    // No flush before this check: a confirmed feed passes the snapshot on synchronously.
    expect(t.reached.get('grades')).toEqual(['watch:notas:a1']);
    expect(t.showToast).not.toHaveBeenCalled();
  });

  it('a feed that failed before the confirmation reports it once the student is open, not before', async () => {
    const t = setup();
    const run = t.flow.tryLogin(null, true);
    await flush();
    t.portal.get('avisos:a1')?.reject(new Error('offline'));
    await flush();
    // The failure has already happened; showing it now would report on a student who may turn out
    // not to be listed.
    expect([t.feedToasts(), warn.mock.calls.length]).toEqual([0, 0]);

    t.list.resolve(studentsAnswer('a1'));
    await run;
    await flush();
    // One toast and one warning for the single failed feed, so the held failure is neither lost
    // nor repeated.
    expect([t.feedToasts(), warn.mock.calls.length]).toEqual([1, 1]);
  });

  // outcome picks what the case looks at and expected is its value; opened is the id left in
  // appState.pupil, or null when no student opens.
  it.each<{
    name: string;
    answer: ListAnswer;
    outcome: (t: ReturnType<typeof setup>) => unknown;
    expected: unknown;
    opened: string | null;
  }>([
    {
      name: 'the student is absent from a list of several: the selector',
      answer: studentsAnswer('a2', 'a3'),
      outcome: (t) => t.renderSelector.mock.calls.length,
      expected: 1,
      opened: null,
    },
    {
      name: 'the student is absent and another one is the only one: that one opens with feeds of its own',
      answer: studentsAnswer('a2'),
      // Only a2's entries are compared, since a1's early requests remain in the log even after
      // they are dropped.
      outcome: (t) => t.log.filter((entry) => entry.endsWith(':a2')).sort(),
      expected: feedsOf('a2').sort(),
      opened: 'a2',
    },
    {
      name: 'the list is refused: only the sign-in’s own toast',
      answer: { status: 401, body: { error: 'Sessão expirada.' } },
      // The full list of calls is compared, so a feed's failure toast beside the sign-in's own
      // would fail the case.
      outcome: (t) => t.showToast.mock.calls,
      expected: [['Sessão expirada.', 'error']],
      opened: null,
    },
    {
      name: 'the list is refused for an unconfirmed e-mail: the verification panel',
      answer: { status: 403, body: { error: 'Confirme.', code: 'email-not-verified' } },
      outcome: (t) => t.showParentEmailVerification.mock.calls.length,
      expected: 1,
      opened: null,
    },
    {
      name: 'the list times out: the session is kept',
      answer: new LoginFailure('A conexão demorou para responder. Confira a internet e tente novamente.'),
      outcome: () => document.getElementById('agenda-boot-status')?.textContent,
      expected: 'Sua sessão continua salva. Confira a conexão para carregar a Vodazu.',
      opened: null,
    },
  ])('$name, and nothing of the hinted student is kept', async ({ answer, outcome, expected, opened }) => {
    const t = setup();
    const run = t.flow.tryLogin(null, true);
    await flush();
    // One answer before the list, the others after it, and one failure.
    t.answerFeed('resumos:a1');
    t.portal.get('avisos:a1')?.reject(new Error('refused'));
    t.pushLive('watch:frequencia:a1');
    t.list.resolve(answer);
    await run;
    // These requests were made before the list answered and resolve only after the attempt ended,
    // so their results must be discarded on arrival.
    for (const action of ['avaliacoes', 'tickets', 'class_photos']) t.answerFeed(`${action}:a1`);
    t.pushLive('watch:notas:a1');
    await flush();

    expect(outcome(t)).toEqual(expected);
    expect(appState.pupil?.id ?? null).toBe(opened);
    expect(t.cached().filter((id) => id.endsWith(':a1'))).toEqual([]);
    // Exactly once: a missing stop would leave a subscription open, and a second one would mean
    // two places end the same feed.
    for (const collection of LIVE) expect(t.live.get(`watch:${collection}:a1`)?.stop).toHaveBeenCalledOnce();
    expect(t.feedToasts()).toBe(0);
    expect(warn).not.toHaveBeenCalled();

    // Stopped for good: a wake asks nothing more for the hinted student.
    const before = t.log.filter((entry) => entry.endsWith(':a1')).length;
    // The event goes to the real window the engine was given, which asks a running feed to
    // refresh; the a1 count must not grow.
    window.dispatchEvent(new Event('agenda:refresh'));
    await flush();
    expect(t.log.filter((entry) => entry.endsWith(':a1')).length).toBe(before);
    // arrayContaining accepts the extra entries in the log: a1's early requests and whatever the
    // wake adds for the opened student.
    if (opened) expect(t.log).toEqual(expect.arrayContaining(feedsOf(opened)));
  });
});
