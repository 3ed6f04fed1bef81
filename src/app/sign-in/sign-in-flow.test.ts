// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createAuth } from '../../platform/auth.ts';
import { type Auth, AuthError, memoryPersistence, type User } from '../../platform/index.ts';
import { appState, type Student } from '../state.ts';
import { LoginFailure } from './login-fetch.ts';
import { createSignInFlow, type SessionMemory } from './sign-in-flow.ts';
import { createViews } from './views.ts';

const MARKUP = `
  <section id="view-loading" class="view active"><p id="agenda-boot-status"></p><button id="agenda-resume-retry" class="hidden"></button></section>
  <section id="view-login" class="view">
    <input id="login-email" value="  Mae@Escola.TEST " /><input id="login-password" value="segredo" />
    <button id="btn-login">Acessar</button>
    <div id="email-verification-panel"><button id="btn-continue-verification"></button></div>
  </section>
  <section id="view-select-student" class="view"><div id="student-selection-list"></div></section>
  <section id="view-main" class="view"></section>`;

const UID = 'u1';
const USER: User = { uid: UID, email: 'mae@escola.test', emailVerified: true, anonymous: false, role: 'parent', schoolId: null };
/**
 * a1 and a2 belong to S1 and b1 to S2, so the id of the opened student also tells which school
 * answered.
 */
const KIDS: Record<string, Student> = {
  a1: { id: 'a1', schoolId: 'S1', nome: 'Ana Lima', turma: '1A' },
  a2: { id: 'a2', schoolId: 'S1', nome: 'Bia Lima', turma: '2A' },
  b1: { id: 'b1', schoolId: 'S2', nome: 'Caio Lima', turma: '3B' },
};
const SESSION_KEPT = 'Sua sessão continua salva. Confira a conexão para carregar a Vodazu.';
/**
 * Rejected by loginFetch instead of answered, which is how the flow meets a request that got no
 * response in time.
 */
const TIMEOUT = new LoginFailure('A conexão demorou para responder. Confira a internet e tente novamente.');

type Answer = { status?: number; body?: unknown } | Error;
/**
 * A function reply can change the world while its request is in flight, or return a promise that
 * holds the answer back.
 */
type Reply = Answer | ((world: World) => Answer | Promise<Answer>);
/**
 * The mutable state behind the fakes. The auth getter and session.read look it up on every call,
 * so a change takes effect in the middle of an attempt.
 */
interface World {
  user: User | null;
  hint: { uid: string; schoolId: string; studentId: string } | null;
}

const students = (...ids: string[]): Answer => ({ body: { students: ids.map((id) => KIDS[id]) } });
/**
 * JSON.stringify drops undefined fields, so refused(403) sends the body {} and the flow has to
 * supply its own text.
 */
const refused = (status: number, error?: string, code?: string): Answer => ({ status, body: { error, code } });

// Requests are logged as "portal", "students:<school>" or "appearance:<school>/<student>".
function labelOf(address: string, body: Record<string, unknown>): string {
  // The school and the student come from the request body, so a log entry also proves what was
  // sent. Any address other than the first two counts as appearance.
  if (address === '/parentPortal') return 'portal';
  if (address === '/parentStudents') return `students:${body.schoolId}`;
  return `appearance:${body.schoolId}/${body.studentId}`;
}

/**
 * Builds a fresh page, world and flow for each test. A label without a reply of its own falls to
 * the defaults in loginFetch, and realAuth takes the place of the fake client when given.
 */
function setup({
  search = '',
  hint = null as { schoolId: string; studentId: string } | null,
  replies = {} as Record<string, Reply>,
  realAuth = undefined as Auth | undefined,
}) {
  document.body.innerHTML = MARKUP;
  // The hint is tied to UID, the signed-in account, because session.read compares the two. A null
  // hint stays null.
  const world: World = { user: { ...USER }, hint: hint && { uid: UID, ...hint } };
  const requests: string[] = [];
  const fakeAuth = {
    // A getter, so that replacing world.user during a request is what the flow sees when it looks
    // at the account again.
    get currentUser() {
      return world.user;
    },
    languageCode: null,
    authStateReady: vi.fn(async () => {}),
    signInWithEmailAndPassword: vi.fn(async () => ({ user: USER })),
    reload: vi.fn(async () => {}),
    getIdToken: vi.fn(async () => (world.user ? 'token' : null)),
    signOut: vi.fn(async () => {}),
  } as unknown as Auth;
  // With a real client, world.user no longer decides who is signed in; only the hint in the world
  // still counts.
  const auth = realAuth ?? fakeAuth;
  // Like the real memory: a hint for another account or another requested school is not given.
  const session = {
    read: vi.fn((user: { uid?: string | null }, requested: string) => {
      const { hint } = world;
      // With a hint for S1, a request for "" or "S1" gets the hint and a request for "S2" gets
      // null.
      return hint && hint.uid === user.uid && (!requested || requested === hint.schoolId) ? hint : null;
    }),
    forget: vi.fn(() => {
      // Clears the hint for real, so a later read in the same attempt finds nothing, and tests can
      // check world.hint as well as the spy.
      world.hint = null;
    }),
    appearance: { forget: vi.fn() },
  } satisfies SessionMemory;
  const loginFetch = async (address: string, init: RequestInit = {}) => {
    // The body is parsed unconditionally, so every request of the flow must carry JSON.
    const label = labelOf(address, JSON.parse(String(init.body)));
    requests.push(label);
    // An unexpected appearance request gets an empty answer, while any other one gets a 500 whose
    // text names the label, which then shows up in the outcome.
    const reply = replies[label] ?? (label.startsWith('appearance') ? { body: {} } : refused(500, `sem resposta: ${label}`));
    const answer = typeof reply === 'function' ? await reply(world) : reply;
    if (answer instanceof Error) throw answer;
    return new Response(JSON.stringify(answer.body ?? {}), { status: answer.status ?? 200 });
  };
  // Opening a student is only recorded here; the real context and its feeds do not run.
  const context = { clearParentLoginContext: vi.fn(), loadStudentContext: vi.fn() };
  const options = {
    document,
    window: { location: { search }, dispatchEvent: vi.fn() } as unknown as Window,
    // The page's real localStorage, so a test can seed keys beforehand and read what the attempt
    // left.
    storage: () => localStorage,
    auth,
    persistenceReady: Promise.resolve(),
    session,
    endpoints: { parentPortal: '/parentPortal', parentStudents: '/parentStudents', agendaAppearance: '/agendaAppearance' },
    loginFetch,
    views: createViews(document),
    context,
    renderSelector: vi.fn(),
    showToast: vi.fn(),
    showParentEmailVerification: vi.fn(),
    hooks: {},
    isNativeShell: () => false,
  };
  const flow = createSignInFlow(options);
  // Sums up an attempt in one string, checked in order: opened students, selector, toasts, stalled
  // screen, nothing. An opened a1 gives "open:a1" and two opens would give "open:a1,a2", so a
  // double opening is visible.
  const outcome = () => {
    const opened = context.loadStudentContext.mock.calls.map(([student]) => (student as Student).id);
    if (opened.length) return `open:${opened.join(',')}`;
    if (options.renderSelector.mock.calls.length) return 'selector';
    const toasts = options.showToast.mock.calls.map(([message]) => message);
    if (toasts.length) return `toast:${toasts.join(',')}`;
    // Comparing with false separates a visible retry button from a missing one, for which the
    // expression is undefined.
    if (document.getElementById('agenda-resume-retry')?.classList.contains('hidden') === false) {
      return `stalled:${document.getElementById('agenda-boot-status')?.textContent}`;
    }
    return 'nothing';
  };
  // Returns a list rather than one id, so a check against a single view also proves that no second
  // view is active.
  const activeView = () => [...document.querySelectorAll('.view.active')].map((view) => view.id);
  return { flow, world, requests, auth, session, context, options, outcome, activeView };
}

const flush = () => new Promise((resolve) => setTimeout(resolve));

/**
 * A promise the test opens by hand, used to keep a request unanswered while it looks at the state
 * in between.
 */
function gate() {
  let open: () => void = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, opened };
}

// Storage and appState outlive a test; a school or student list left over could change the next
// attempt.
beforeEach(() => {
  localStorage.clear();
  appState.foundStudents = [];
});

/**
 * requests must match in order and number. forgets names which of the two memories were cleared,
 * "hint" first and then "appearance".
 */
interface Case {
  name: string;
  resume: boolean;
  search?: string;
  hint?: { schoolId: string; studentId: string };
  replies: Record<string, Reply>;
  requests: string[];
  outcome: string;
  forgets: string[];
}

describe('tryLogin: school, students and the chosen student', () => {
  // The fallback case, traced: the hint gives S1, its students request is refused with 403, the
  // hint is forgotten, the portal names S2, and b1 opens from there. When the address names S2
  // instead, session.read rejects the S1 hint, so no appearance request is made either.
  it.each<Case>([
    {
      name: 'a page address naming another school wins over the hint and asks nothing of schoolContext',
      resume: true,
      search: '?schoolId=S2',
      hint: { schoolId: 'S1', studentId: 'a1' },
      replies: { 'students:S2': students('b1') },
      requests: ['students:S2'],
      outcome: 'open:b1',
      forgets: [],
    },
    {
      name: 'a hint whose school refuses falls back once to schoolContext',
      resume: true,
      hint: { schoolId: 'S1', studentId: 'a1' },
      replies: { 'students:S1': refused(403), portal: { body: { schoolId: 'S2' } }, 'students:S2': students('b1') },
      requests: ['appearance:S1/a1', 'students:S1', 'portal', 'students:S2'],
      outcome: 'open:b1',
      forgets: ['hint'],
    },
    {
      name: 'a refusing school named by the page address fails with the server text, without fallback',
      resume: true,
      search: '?schoolId=S1',
      hint: { schoolId: 'S1', studentId: 'a1' },
      replies: { 'students:S1': refused(403, 'A escola não autoriza esta conta.'), portal: { body: { schoolId: 'S2' } } },
      requests: ['appearance:S1/a1', 'students:S1'],
      outcome: 'toast:A escola não autoriza esta conta.',
      forgets: ['hint', 'appearance'],
    },
    {
      name: 'a fallback whose second students request fails ends the attempt',
      resume: true,
      hint: { schoolId: 'S1', studentId: 'a1' },
      replies: { 'students:S1': refused(403), portal: { body: { schoolId: 'S2' } }, 'students:S2': refused(403) },
      requests: ['appearance:S1/a1', 'students:S1', 'portal', 'students:S2'],
      outcome: 'toast:Vínculo não autorizado.',
      forgets: ['hint', 'appearance'],
    },
    {
      name: 'typed mode ignores the hint and shows the selector for two students',
      resume: false,
      hint: { schoolId: 'S1', studentId: 'a2' },
      replies: { portal: { body: { schoolId: 'S1' } }, 'students:S1': students('a1', 'a2') },
      requests: ['portal', 'students:S1'],
      outcome: 'selector',
      forgets: [],
    },
    {
      name: 'resume with two students opens the hinted one',
      resume: true,
      hint: { schoolId: 'S1', studentId: 'a2' },
      replies: { 'students:S1': students('a1', 'a2') },
      requests: ['appearance:S1/a2', 'students:S1'],
      outcome: 'open:a2',
      forgets: [],
    },
    {
      name: 'resume with a hint for a student no longer listed shows the selector',
      resume: true,
      hint: { schoolId: 'S1', studentId: 'gone' },
      replies: { 'students:S1': students('a1', 'a2') },
      requests: ['appearance:S1/gone', 'students:S1'],
      outcome: 'selector',
      forgets: [],
    },
    {
      name: 'an empty students list fails',
      resume: false,
      replies: { portal: { body: { schoolId: 'S1' } }, 'students:S1': { body: { students: [] } } },
      requests: ['portal', 'students:S1'],
      outcome: 'toast:Nenhum aluno disponível para esta conta. Confira o vínculo com a escola.',
      forgets: [],
    },
    {
      name: 'an account change during the students request fails',
      resume: true,
      hint: { schoolId: 'S1', studentId: 'a1' },
      replies: {
        'students:S1': (world: World) => {
          // Switches from u1 to u2 after the request was sent but before it is answered. The list
          // belongs to the old account, so the flow has to compare accounts again before it opens
          // anyone.
          world.user = { ...USER, uid: 'u2' };
          return students('a1');
        },
      },
      requests: ['appearance:S1/a1', 'students:S1'],
      outcome: 'toast:A conta foi alterada. Entre novamente.',
      forgets: ['hint', 'appearance'],
    },
    {
      name: 'a resumed time-out keeps the session',
      resume: true,
      hint: { schoolId: 'S1', studentId: 'a1' },
      replies: { 'students:S1': TIMEOUT },
      requests: ['appearance:S1/a1', 'students:S1'],
      outcome: `stalled:${SESSION_KEPT}`,
      forgets: [],
    },
    {
      name: 'a resumed school context without a school keeps the session',
      resume: true,
      replies: { portal: { body: {} } },
      requests: ['portal'],
      outcome: `stalled:${SESSION_KEPT}`,
      forgets: [],
    },
    {
      name: 'a resumed 401 forgets the hint and shows the server text',
      resume: true,
      hint: { schoolId: 'S1', studentId: 'a1' },
      replies: { 'students:S1': refused(401, 'Sessão expirada.') },
      requests: ['appearance:S1/a1', 'students:S1'],
      outcome: 'toast:Sessão expirada.',
      forgets: ['hint', 'appearance'],
    },
  ])('$name', async ({ resume, search, hint, replies, requests, outcome, forgets }) => {
    const t = setup({ search, hint, replies });
    await t.flow.tryLogin(null, resume);

    expect(t.requests).toEqual(requests);
    expect(t.outcome()).toBe(outcome);
    // The order comes from this object and not from the order of the calls, so the expected lists
    // are always written hint first.
    const forgotten = Object.entries({ hint: t.session.forget, appearance: t.session.appearance.forget })
      .filter(([, forget]) => forget.mock.calls.length > 0)
      .map(([name]) => name);
    expect(forgotten).toEqual(forgets);
    // "?schoolId=S2" splits into "S2" and a missing search gives "", which session.read takes as
    // no particular school. A typed attempt must not consult the hint at all.
    if (resume) expect(t.session.read).toHaveBeenCalledWith({ uid: UID, anonymous: false }, search?.split('=')[1] ?? '');
    else expect(t.session.read).not.toHaveBeenCalled();
    // A failure that shows a toast leads back to the login form, whereas a stalled one stays on
    // the loading screen with its retry button.
    if (outcome.startsWith('toast')) expect(t.activeView()).toEqual(['view-login']);
    if (outcome.startsWith('toast') || outcome === 'selector') {
      const button = document.getElementById('btn-login') as HTMLButtonElement;
      // The button must be usable again with its original label, since the user can come back to
      // the form from either outcome.
      expect([button.disabled, button.textContent?.trim()]).toEqual([false, 'Acessar']);
    }
    if (outcome.startsWith('stalled')) expect(t.activeView()).toEqual(['view-loading']);
    // Every attempt hides the verification panel and gives "Já confirmei" back at the end.
    expect(document.getElementById('email-verification-panel')?.classList.contains('hidden')).toBe(true);
    expect((document.getElementById('btn-continue-verification') as HTMLButtonElement).disabled).toBe(false);
    // Even a 401 only forgets the stored hint and appearance here; the flow does not sign the
    // account out.
    expect(t.auth.signOut).not.toHaveBeenCalled();
  });

  it('stores the school and drops obsolete keys after a successful typed sign-in', async () => {
    // Two keys the sign-in no longer uses; they must be gone once the attempt succeeds.
    localStorage.setItem('vorn_user_cpf', '1');
    localStorage.setItem('vorn_user_email', 'x');
    const t = setup({ replies: { portal: { body: { schoolId: 'S1' } }, 'students:S1': students('a1') } });
    await t.flow.tryLogin();
    expect(t.auth.signInWithEmailAndPassword).toHaveBeenCalledWith('mae@escola.test', 'segredo');
    expect(t.outcome()).toBe('open:a1');
    // The whole storage is compared, so a leftover or an additional key fails the test.
    expect({ ...localStorage }).toEqual({ vorn_school_id: 'S1' });
  });
});

describe('tryLogin: failures and concurrency', () => {
  it.each([
    ['auth/too-many-requests', 'Muitas tentativas inválidas. Por favor, aguarde alguns minutos antes de tentar novamente.'],
    [
      'auth/invalid-credential',
      'Seu acesso ainda não foi liberado pela escola ou os dados de acesso estão incorretos. Confira e-mail e senha; se necessário, entre em contato com a secretaria.',
    ],
    ['auth/wrong-password', 'E-mail ou senha incorretos. Confira seus dados.'],
    ['auth/network-request-failed', 'Sem conexão com o servidor.'],
  ])('a typed sign-in refused with %s shows its toast', async (code, toast) => {
    const t = setup({ hint: { schoolId: 'S1', studentId: 'a1' } });
    // The same message is used with each code. In the first three rows the expected toast differs
    // from it, so the text must be chosen by code; only the network row shows the message itself.
    vi.mocked(t.auth.signInWithEmailAndPassword).mockRejectedValue(new AuthError(400, 'Sem conexão com o servidor.', code));
    await t.flow.tryLogin();
    expect(t.options.showToast).toHaveBeenCalledWith(toast, 'error');
    // The refusal comes before the school and students are asked for, so nothing may have been
    // sent.
    expect(t.requests).toEqual([]);
    // A typed attempt leaves the hint alone.
    expect(t.session.forget).not.toHaveBeenCalled();
  });

  it('a resumed account with an unconfirmed e-mail reloads its profile and forces a fresh token', async () => {
    const t = setup({ hint: { schoolId: 'S1', studentId: 'a1' }, replies: { 'students:S1': students('a1') } });
    // The fake reload changes nothing, so the account still looks unconfirmed afterwards. That a1
    // opens shows the flow leaves the decision to the server.
    t.world.user = { ...USER, emailVerified: false };
    await t.flow.tryLogin(null, true);
    expect(t.auth.reload).toHaveBeenCalledOnce();
    // The argument true forces a new token, since one issued earlier may still carry the old
    // e-mail state.
    expect(t.auth.getIdToken).toHaveBeenCalledWith(true);
    expect(t.outcome()).toBe('open:a1');
  });

  it('an empty password asks for both fields and sends nothing', async () => {
    const t = setup({});
    (document.getElementById('login-password') as HTMLInputElement).value = '';
    await t.flow.tryLogin();
    expect(t.outcome()).toBe('toast:Preencha e-mail e senha.');
    expect(t.auth.signInWithEmailAndPassword).not.toHaveBeenCalled();
    // An incomplete form ends the attempt before it clears anything, so the current context stays
    // as it was.
    expect(t.context.clearParentLoginContext).not.toHaveBeenCalled();
  });

  it('"Voltar" from the selector shows the login form with an empty password, the account still signed in', async () => {
    const t = setup({ replies: { portal: { body: { schoolId: 'S1' } }, 'students:S1': students('a1', 'a2') } });
    await t.flow.tryLogin();
    expect(t.outcome()).toBe('selector');
    t.flow.backToLogin();
    expect(t.activeView()).toEqual(['view-login']);
    expect((document.getElementById('login-password') as HTMLInputElement).value).toBe('');
    // Going back changes only the view and the password field; signing out is a separate act.
    expect(t.auth.currentUser).not.toBeNull();
  });

  it('ignores a second attempt while one runs', async () => {
    const students$ = gate();
    const t = setup({
      hint: { schoolId: 'S1', studentId: 'a1' },
      replies: { 'students:S1': () => students$.opened.then(() => students('a1')) },
    });
    const first = t.flow.tryLogin(null, true);
    await flush();
    // The button is locked while the attempt runs, because it could otherwise start another one.
    expect((document.getElementById('btn-continue-verification') as HTMLButtonElement).disabled).toBe(true);
    // Both calls must return at once. If they waited for the first attempt, the test would hang,
    // since the gate opens only after them.
    await t.flow.tryLogin(null, true);
    await t.flow.tryLogin();
    students$.open();
    await first;
    // Once in total: the ignored calls did not even get as far as clearing the context, which
    // would have disturbed the running attempt.
    expect(t.context.clearParentLoginContext).toHaveBeenCalledOnce();
    expect(t.requests).toEqual(['appearance:S1/a1', 'students:S1']);
    expect(t.outcome()).toBe('open:a1');
    // Once it has ended, the next attempt runs.
    await t.flow.tryLogin(null, true);
    // The gate is already open, so this attempt runs straight through; the lock is released when
    // an attempt ends.
    expect(t.context.clearParentLoginContext).toHaveBeenCalledTimes(2);
  });

  it.each([true, false])(
    'a students refusal for an unconfirmed e-mail shows the verification panel (resume: %s)',
    async (resume) => {
      // No hint is given, so the resumed attempt also learns the school from the portal and both
      // modes take the same path to the refusal.
      const t = setup({
        replies: {
          portal: { body: { schoolId: 'S1' } },
          'students:S1': refused(403, 'Confirme seu email.', 'email-not-verified'),
        },
      });
      await t.flow.tryLogin(null, resume);
      expect(t.options.showParentEmailVerification).toHaveBeenCalledOnce();
      // The panel replaces the toast; the user has a step to take, not an error to read.
      expect(t.options.showToast).not.toHaveBeenCalled();
    },
  );

  it('an unconfirmed e-mail with a remembered school goes to the panel without asking for another school', async () => {
    const t = setup({
      hint: { schoolId: 'S1', studentId: 'a1' },
      replies: { 'students:S1': refused(403, 'Confirme seu email.', 'email-not-verified') },
    });
    await t.flow.tryLogin(null, true);
    // A plain 403 with a remembered school falls back to the portal. This code must stop that,
    // because another school would not confirm the e-mail.
    expect(t.requests).toEqual(['appearance:S1/a1', 'students:S1']);
    expect(t.options.showParentEmailVerification).toHaveBeenCalledOnce();
  });

  it('a token refresh that cannot reach the server keeps a resumed session', async () => {
    const t = setup({ hint: { schoolId: 'S1', studentId: 'a1' } });
    // Status 0 stands for a request that got no response, so the session has not been refused and
    // must survive.
    vi.mocked(t.auth.getIdToken).mockRejectedValue(
      new AuthError(0, 'Sem conexão com o servidor.', 'auth/network-request-failed'),
    );
    await t.flow.tryLogin(null, true);
    expect(t.outcome()).toBe('stalled:Sua sessão continua salva. Confira a conexão para carregar a Vodazu.');
    expect(t.session.forget).not.toHaveBeenCalled();
  });
});

describe('tryLogin: a relaunch whose session the authentication service must renew', () => {
  // A fixed moment that the expiry time and the client's clock are both counted from, so the tests
  // do not depend on the real date.
  const SIGNED_IN_AT = 1_700_000_000_000;
  const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });
  // A function rather than a ready Response, because the body of a Response can be read only once
  // and a route may be asked again.
  const serverError = () => json({ error: 'Erro interno do servidor.' }, 500);
  const goneToken = () => json({ error: 'Sessão encerrada. Entre novamente.', code: 'auth/invalid-refresh-token' }, 401);
  const offline = () => {
    // Thrown inside the async fetch below, so the client sees a rejected promise with a TypeError,
    // as when the network is down.
    throw new TypeError('Failed to fetch');
  };

  /** A real auth client restored from the device, an hour after its token expired (or still fresh). */
  async function restoredAuth(answer: Record<string, () => Response>, { expired = true, emailVerified = true } = {}) {
    const persistence = memoryPersistence();
    // The stored session has to be in place before the client is created, since the client
    // restores its account from it.
    await persistence.set({
      idToken: 'old-token',
      refreshToken: 'refresh-token',
      expiresAt: SIGNED_IN_AT + (expired ? 0 : 2 * 3_600_000),
      user: { ...USER, emailVerified },
    });
    const fetch = async (url: string) => {
      // Routes are matched by path alone, so "/v1/auth/refresh" is found whatever the host or
      // query.
      const reply = answer[new URL(url).pathname];
      if (!reply) throw new TypeError(`no route for ${url}`);
      return reply();
    };
    // The clock stands one hour after SIGNED_IN_AT. An expired token ran out an hour ago, and a
    // fresh one, stored with two hours, has one hour left.
    const auth = createAuth({ apiBase: 'https://api.test', fetch, persistence, now: () => SIGNED_IN_AT + 3_600_000 });
    // Waits for the restore to finish, so the flow starts with the account already known.
    await auth.authStateReady();
    return auth;
  }

  // Each row holds a name, the routes that answer, the options of the restored session and the
  // outcome. The profile row needs a fresh token and an unconfirmed e-mail, so that the reload is
  // reached without a refresh before it.
  it.each([
    ['the token refresh answers 500', { '/v1/auth/refresh': serverError }, {}, `stalled:${SESSION_KEPT}`],
    [
      'the token refresh answers 429',
      { '/v1/auth/refresh': () => json({ error: 'Muitas requisições.', code: 'too-many-requests' }, 429) },
      {},
      `stalled:${SESSION_KEPT}`,
    ],
    ['the token refresh cannot reach the server', { '/v1/auth/refresh': offline }, {}, `stalled:${SESSION_KEPT}`],
    [
      'the profile reload answers 500',
      { '/v1/auth/me': serverError },
      { expired: false, emailVerified: false },
      `stalled:${SESSION_KEPT}`,
    ],
    ['the refresh token is refused', { '/v1/auth/refresh': goneToken }, {}, 'toast:Sessão encerrada. Entre novamente.'],
  ])('%s', async (_name, answer, restored, outcome) => {
    const realAuth = await restoredAuth(answer, restored);
    // The students request would succeed, so a stalled or failed outcome can come only from the
    // authentication step.
    const t = setup({ hint: { schoolId: 'S1', studentId: 'a1' }, replies: { 'students:S1': students('a1') }, realAuth });
    await t.flow.tryLogin(null, true);

    expect(t.outcome()).toBe(outcome);
    // Only a refused refresh token ends the session. A 500, a 429 or a lost connection says
    // nothing about whether it is still valid, so hint, appearance and account must all remain.
    const keptSession = outcome.startsWith('stalled');
    expect(t.activeView()).toEqual([keptSession ? 'view-loading' : 'view-login']);
    expect(t.world.hint !== null).toBe(keptSession);
    expect(t.session.appearance.forget).toHaveBeenCalledTimes(keptSession ? 0 : 1);
    // The real client drops the account by itself when its refresh token is refused, and keeps it
    // after a temporary failure.
    expect(realAuth.currentUser !== null).toBe(keptSession);
  });
});

describe('appearance prefetch', () => {
  it('runs beside the students request and is handed out once, only for its account, school and student', async () => {
    const students$ = gate();
    const t = setup({
      hint: { schoolId: 'S1', studentId: 'a1' },
      replies: {
        'appearance:S1/a1': { body: { cover: 'c.png' } },
        'students:S1': () => students$.opened.then(() => students('a1', 'a2')),
      },
    });
    const run = t.flow.tryLogin(null, true);
    await flush();
    // The students request is still held by the gate, so the appearance request cannot have waited
    // for its answer.
    expect(t.requests).toEqual(['appearance:S1/a1', 'students:S1']);
    students$.open();
    await run;

    // Three mismatches, one each for account, school and student. They must not use up the
    // prefetch, because the exact match below still has to receive it.
    expect(t.flow.takeAppearancePrefetch('u2', 'S1', 'a1')).toBeUndefined();
    expect(t.flow.takeAppearancePrefetch(UID, 'S2', 'a1')).toBeUndefined();
    expect(t.flow.takeAppearancePrefetch(UID, 'S1', 'a2')).toBeUndefined();
    // What is handed out is the promise, so a caller can take it even before the answer has
    // arrived.
    await expect(t.flow.takeAppearancePrefetch(UID, 'S1', 'a1')).resolves.toEqual({ cover: 'c.png' });
    // Taken once and then gone, so a later opening of the same student asks for the appearance
    // again instead of reusing an old answer.
    expect(t.flow.takeAppearancePrefetch(UID, 'S1', 'a1')).toBeUndefined();
  });

  it.each([
    ['a refusal', refused(500)],
    ['a network failure', new TypeError('Failed to fetch')],
  ])('answers nothing after %s of the appearance request', async (_name, answer) => {
    // The students request succeeds in both rows, which isolates the failing appearance request.
    const t = setup({
      hint: { schoolId: 'S1', studentId: 'a1' },
      replies: { 'appearance:S1/a1': answer, 'students:S1': students('a1') },
    });
    await t.flow.tryLogin(null, true);
    // The appearance is optional: its failure must not hold up or fail the sign-in.
    expect(t.outcome()).toBe('open:a1');
    // The promise resolves to undefined instead of rejecting, so a caller needs no error handling
    // and no rejection is left unhandled.
    await expect(t.flow.takeAppearancePrefetch(UID, 'S1', 'a1')).resolves.toBeUndefined();
  });

  it('is dropped when the attempt fails', async () => {
    const t = setup({ hint: { schoolId: 'S1', studentId: 'a1' }, replies: { 'students:S1': refused(401) } });
    await t.flow.tryLogin(null, true);
    expect(t.requests).toContain('appearance:S1/a1');
    // Here the call itself gives undefined and not a promise: the prefetch was discarded with the
    // attempt, unlike one that was merely answered with a failure.
    expect(t.flow.takeAppearancePrefetch(UID, 'S1', 'a1')).toBeUndefined();
  });
});
