// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { Auth, User } from '../../platform/index.ts';
import { createEmailVerification } from './email-verification.ts';

/**
 * Both the default page origin and an entry of the allowed list, so a test passes the origin check
 * unless it sets another one.
 */
const ORIGIN = 'https://agenda.example';
const SENT =
  'Enviamos uma mensagem de confirmação para seu email. Abra o link recebido e depois volte aqui para clicar em “Já confirmei”.';
const TOO_SOON = 'Aguarde um minuto antes de reenviar. Confira também a pasta de spam.';
const GENERIC = 'Não foi possível enviar o email agora. Aguarde e tente novamente.';
/**
 * An unconfirmed, non-anonymous account with an address: the state in which a send goes ahead.
 * Tests spread it and change one field to leave that state.
 */
const USER: User = {
  uid: 'u1',
  email: 'mae@escola.test',
  emailVerified: false,
  anonymous: false,
  role: 'parent',
  schoolId: null,
};

/**
 * Rebuilds the panel and every fake for each call, so no status text, clock or request count leaks
 * from one test to the next. By default the server answers that the message was sent.
 */
function setup({ search = '', origin = ORIGIN, answer = { status: 200, body: { status: 'EMAIL_SENT' } as unknown } } = {}) {
  document.body.innerHTML = `
    <div id="email-verification-panel" class="hidden">
      <p id="email-verification-status"></p>
      <button id="btn-send-verification">Enviar email de confirmação</button>
    </div>`;
  // Moves only through `setClock`, so the one-minute spacing is tested without waiting.
  let clock = 0;
  // The account sits in a holder that the `currentUser` getter reads on each access. A test can
  // therefore switch accounts after setup, even in the middle of a request.
  const world = { user: { ...USER } as User | null };
  const auth = {
    get currentUser() {
      return world.user;
    },
    languageCode: null as string | null,
    getIdToken: vi.fn(async () => 'token'),
  };
  // Builds a new Response per call, because a response body can be read only once.
  const fetch = vi.fn(async (_input: string | URL | Request, _init?: RequestInit) =>
    Response.json(answer.body, { status: answer.status }),
  );
  const options = {
    document,
    window: { location: { search, origin } } as unknown as Window,
    auth: auth as unknown as Auth,
    fetch: fetch as unknown as typeof globalThis.fetch,
    endpoint: '/sendParentVerificationEmail',
    allowedOrigins: () => ['http://localhost:5173', ORIGIN],
    now: () => clock,
    clearParentLoginContext: vi.fn(),
    showLoginView: vi.fn(),
    resumeSignIn: vi.fn(),
  };
  const verification = createEmailVerification(options);
  return {
    verification,
    world,
    auth,
    fetch,
    options,
    setClock: (ms: number) => {
      clock = ms;
    },
    status: () => document.getElementById('email-verification-status')?.textContent,
    button: () => document.getElementById('btn-send-verification') as HTMLButtonElement,
    // If no such request was made, the text parsed is "undefined", which is not JSON, so the test
    // fails instead of comparing nothing.
    sentBody: (call = 0) => JSON.parse(String(fetch.mock.calls[call]?.[1]?.body)),
  };
}

describe('sendParentVerificationEmail', () => {
  // The status word counts only together with its HTTP code: TOO_SOON has its own line under 429
  // but gives the generic one under 500. Under 429 an unknown or absent word still asks for a few
  // minutes' wait. A 200 with an unexpected word or a body that is not an object counts as a
  // failure.
  it.each([
    [429, { status: 'TOO_SOON' }, TOO_SOON],
    [429, { status: 'RATE_LIMITED' }, 'Você atingiu o limite temporário de envios. Tente novamente mais tarde.'],
    [429, {}, 'Aguarde alguns minutos antes de tentar enviar novamente.'],
    [429, { status: 'AUTH_ERROR' }, 'Aguarde alguns minutos antes de tentar enviar novamente.'],
    [401, { status: 'AUTH_ERROR' }, 'Entre novamente com seu email e senha para solicitar a confirmação.'],
    [500, { status: 'TOO_SOON' }, GENERIC],
    [502, { status: 'SMTP_ERROR' }, GENERIC],
    [200, { status: 'QUEUED' }, GENERIC],
    [200, 'not an object', GENERIC],
  ])('an answer %i %j shows its status line', async (status, body, line) => {
    const t = setup({ answer: { status, body } });
    await t.verification.sendParentVerificationEmail();
    expect(t.status()).toBe(line);
    expect(t.button().disabled).toBe(false);
    // The first label stays after a failure; only a sent message turns it into "Reenviar email".
    expect(t.button().textContent).toBe('Enviar email de confirmação');
  });

  it('on EMAIL_SENT posts with the token in Portuguese and offers a resend', async () => {
    const t = setup();
    await t.verification.sendParentVerificationEmail();
    // The fake starts with null, so the value can only come from the send.
    expect(t.auth.languageCode).toBe('pt-BR');
    expect(t.fetch).toHaveBeenCalledWith('/sendParentVerificationEmail', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer token' },
      body: '{}',
    });
    expect(t.status()).toBe(SENT);
    expect(t.button().textContent).toBe('Reenviar email');
  });

  it('on ALREADY_VERIFIED starts a resumed sign-in instead of a status line', async () => {
    const t = setup({ answer: { status: 200, body: { status: 'ALREADY_VERIFIED' } } });
    await t.verification.sendParentVerificationEmail();
    expect(t.options.resumeSignIn).toHaveBeenCalledOnce();
    // The paragraph starts empty, so this also shows that no progress text was left behind.
    expect(t.status()).toBe('');
  });

  it('sends nothing from an origin outside the allowed list', async () => {
    const t = setup({ origin: 'https://evil.example' });
    await t.verification.sendParentVerificationEmail();
    expect(t.fetch).not.toHaveBeenCalled();
    expect(t.status()).toBe(GENERIC);
  });

  // Three ways of having no address to confirm; each must end before a request is made.
  it.each([
    ['no account', null],
    ['an anonymous account', { ...USER, anonymous: true }],
    ['an account without e-mail', { ...USER, email: null }],
  ])('with %s asks to sign in and sends nothing', async (_name, user) => {
    const t = setup();
    t.world.user = user;
    await t.verification.sendParentVerificationEmail();
    expect(t.status()).toBe('Entre com seu email e senha para continuar.');
    expect(t.fetch).not.toHaveBeenCalled();
  });

  it('stays silent when the account changed while the request ran', async () => {
    const t = setup();
    // The switch happens inside the fake request, after it left and before its answer is handled.
    // The result belongs to `u1` and must not be shown to `u2`.
    t.fetch.mockImplementationOnce(async () => {
      t.world.user = { ...USER, uid: 'u2' };
      return Response.json({ status: 'EMAIL_SENT' });
    });
    await t.verification.sendParentVerificationEmail();
    expect(t.status()).toBe('');
    // The button must still come back, or the new account could not send.
    expect(t.button().disabled).toBe(false);
  });

  it('lets one request fly at a time', async () => {
    const t = setup();
    // A placeholder until the fake request runs and stores its resolver here, so `answer` has an
    // effect only after fetch was called.
    let answer: (response: Response) => void = () => {};
    t.fetch.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const first = t.verification.sendParentVerificationEmail();
    // The sender is loaded on demand and the token is asynchronous, so the request does not leave
    // within the first call.
    await vi.waitFor(() => expect(t.fetch).toHaveBeenCalledOnce());
    expect(t.button().disabled).toBe(true);
    // Past the spacing, so only the in-flight mark can refuse it.
    t.setClock(60_000);
    // Awaited before the first answer is given: a second call that joined the pending request
    // would hang here.
    await t.verification.sendParentVerificationEmail();
    answer(Response.json({ status: 'EMAIL_SENT' }));
    await first;
    expect(t.fetch).toHaveBeenCalledOnce();
    expect(t.button().disabled).toBe(false);
  });

  it('spaces requests per account by 60 s from the previous start, even after a failure', async () => {
    const t = setup();
    let answer: (response: Response) => void = () => {};
    t.fetch.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const first = t.verification.sendParentVerificationEmail();
    await vi.waitFor(() => expect(t.fetch).toHaveBeenCalledOnce());
    // The request started at 0 and fails at 30,000, which separates counting from the start from
    // counting from the answer.
    t.setClock(30_000);
    answer(Response.json({ status: 'SMTP_ERROR' }, { status: 502 }));
    await first;

    // One millisecond short of a minute after the start, so it is refused without a request.
    t.setClock(59_999);
    await t.verification.sendParentVerificationEmail();
    expect(t.status()).toBe(TOO_SOON);
    expect(t.fetch).toHaveBeenCalledOnce();

    // Another account has its own spacing.
    t.world.user = { ...USER, uid: 'u2' };
    await t.verification.sendParentVerificationEmail();
    expect(t.fetch).toHaveBeenCalledTimes(2);

    // A new object with the same uid, so the spacing must follow the uid and not the object.
    // Exactly 60,000 ms after the start is allowed; counted from the failure it would take until
    // 90,000.
    t.world.user = { ...USER };
    t.setClock(60_000);
    await t.verification.sendParentVerificationEmail();
    expect(t.fetch).toHaveBeenCalledTimes(3);
    expect(t.status()).toBe(SENT);
  });

  // An id may hold letters, digits, underscores and hyphens, up to 1500 characters. One that is
  // empty, repeated (even with equal values), malformed or a character too long is left out, and
  // the message is still requested with `{}`.
  it.each([
    ['?schoolId=Escola_1-b', { schoolId: 'Escola_1-b' }],
    [`?schoolId=${'x'.repeat(1500)}`, { schoolId: 'x'.repeat(1500) }],
    ['', {}],
    ['?schoolId=', {}],
    ['?schoolId=S1&schoolId=S1', {}],
    ['?schoolId=S%201', {}],
    ['?schoolId=S.1', {}],
    [`?schoolId=${'x'.repeat(1501)}`, {}],
  ])('for the address query %s sends %j', async (search, body) => {
    const t = setup({ search });
    await t.verification.sendParentVerificationEmail();
    expect(t.sentBody()).toEqual(body);
  });
});

describe('showParentEmailVerification', () => {
  it('clears the login context, shows the login view and the panel with its invitation', () => {
    // Nothing is awaited: showing the panel must not depend on loading the sender.
    const t = setup();
    t.verification.showParentEmailVerification();
    expect(t.options.clearParentLoginContext).toHaveBeenCalledOnce();
    expect(t.options.showLoginView).toHaveBeenCalledOnce();
    // The panel starts with `hidden`, so its absence shows that the call removed it.
    expect(document.getElementById('email-verification-panel')?.classList.contains('hidden')).toBe(false);
    expect(t.status()).toBe(
      'Clique no botão abaixo e enviaremos uma mensagem de confirmação. Depois de confirmar, volte aqui e clique em “Já confirmei”.',
    );
  });
});
