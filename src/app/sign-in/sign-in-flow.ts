/*
 * Signs a family in, either with a typed e-mail and password or by resuming an account that is
 * still signed in, and ends at an open student or the student selector. `bootAgendaSession` and
 * the login form both go through `tryLogin`, which lets one attempt run at a time and hands its
 * errors to `fail`. An attempt needs its steps in order: account, token, school, student list.
 * While the list loads on a resume, the remembered student's appearance and feeds may already be
 * requested, and they are kept or dropped once the list is known.
 */
import type { Auth } from '../../platform/index.ts';
import type { ContextHooks } from '../context-hooks.ts';
import { appState, type Student } from '../state.ts';
import { type AgendaLoginFetch, LoginFailure, postPlatform } from './login-fetch.ts';
import type { StudentContextControl } from './student-context.ts';
import type { Views } from './views.ts';

interface ResumeHint {
  uid: string;
  schoolId: string;
  studentId: string;
}

/**
 * `read` may answer null or undefined when nothing is remembered; the flow folds both into null.
 * `forget` and `appearance.forget` are separate, so giving up a failed resume has to call both.
 */
export interface SessionMemory {
  read(user: { uid?: string | null; anonymous?: boolean }, requestedSchoolId: string): ResumeHint | null | undefined;
  forget(): void;
  appearance: { forget(): void };
}

/**
 * The three ids are the key a reader must match to get `answer`. That promise never rejects: a
 * failed request resolves to undefined.
 */
export interface AppearancePrefetch {
  uid: string;
  schoolId: string;
  studentId: string;
  answer: Promise<unknown>;
}

export interface Endpoints {
  parentPortal: string;
  parentStudents: string;
  agendaAppearance: string;
}

export interface SignInFlowOptions {
  document: Document;
  window: Window;
  storage: () => Storage | undefined;
  auth: Auth;
  persistenceReady: Promise<unknown>;
  session: SessionMemory;
  endpoints: Endpoints;
  loginFetch: AgendaLoginFetch;
  views: Views;
  context: StudentContextControl;
  renderSelector: (students: Student[]) => void;
  showToast: (message: string, kind?: string) => void;
  showParentEmailVerification: () => void;
  hooks: ContextHooks;
  isNativeShell: () => boolean;
}

const SESSION_KEPT = 'Sua sessão continua salva. Confira a conexão para carregar a Vodazu.';
/**
 * Looked up by error code in `fail`. A code without an entry falls back to the error's own
 * message.
 */
const AUTH_TOASTS: Record<string, string> = {
  'auth/too-many-requests': 'Muitas tentativas inválidas. Por favor, aguarde alguns minutos antes de tentar novamente.',
  'auth/user-not-found':
    'Seu acesso ainda não foi liberado pela escola ou os dados de acesso estão incorretos. Confira e-mail e senha; se necessário, entre em contato com a secretaria.',
  'auth/invalid-credential':
    'Seu acesso ainda não foi liberado pela escola ou os dados de acesso estão incorretos. Confira e-mail e senha; se necessário, entre em contato com a secretaria.',
  'auth/wrong-password': 'E-mail ou senha incorretos. Confira seus dados.',
};
/** The students endpoint's answer for a family whose e-mail address is not confirmed yet. */
export const EMAIL_NOT_VERIFIED = 'email-not-verified';

const failureOf = (error: unknown) => error as { message?: string; status?: number; code?: string };

const REFUSAL_STATUSES = [400, 401, 403, 404];
// No connection (status 0), a rate limit or a server fault says nothing about the session, even
// when the authentication service names it with one of its codes.
const isPassingTrouble = (status: number | undefined) =>
  status !== undefined && (status === 0 || status === 429 || status >= 500);

/**
 * Decides whether a failed resume ends the session. A 403 does, whatever its code; an `auth/` code
 * with status 503 does not, while the same code with no status does. A missing status is read as
 * 0, which is not among the refusal statuses.
 */
function isAuthenticationFailure(error: unknown): boolean {
  const { code, status } = failureOf(error);
  if (REFUSAL_STATUSES.includes(status ?? 0)) return true;
  return typeof code === 'string' && code.startsWith('auth/') && !isPassingTrouble(status);
}

export function createSignInFlow(options: SignInFlowOptions) {
  const { document: doc, auth, views, session } = options;
  const byId = (id: string) => doc.getElementById(id);
  // Set for the whole length of an attempt, so a second submit or a retry tap cannot run beside it
  // and overwrite the shared state.
  let busy = false;
  // Holds at most one early answer. It is emptied when taken, when dropped, or when an attempt
  // fails for good.
  let prefetch: AppearancePrefetch | null = null;

  const loginButton = {
    busy() {
      const button = byId('btn-login') as HTMLButtonElement | null;
      if (!button) return;
      button.disabled = true;
      button.setAttribute('aria-busy', 'true');
      button.replaceChildren(spinner(doc), doc.createTextNode('Entrando…'));
    },
    restore() {
      const button = byId('btn-login') as HTMLButtonElement | null;
      if (!button) return;
      button.disabled = false;
      button.removeAttribute('aria-busy');
      button.replaceChildren(doc.createTextNode('Acessar'), arrow(doc));
    },
  };

  const setContinueEnabled = (enabled: boolean) => {
    const button = byId('btn-continue-verification') as HTMLButtonElement | null;
    if (button) button.disabled = !enabled;
  };
  const hideVerificationPanel = () => byId('email-verification-panel')?.classList.add('hidden');

  const post = <T>(address: string, body: object, token: string, fallback = 'Vínculo não autorizado.') =>
    postPlatform<T>(options.loginFetch, address, body, token, fallback);

  const requestedSchool = (): string => new URLSearchParams(options.window.location.search).get('schoolId') ?? '';

  async function schoolContext(token: string): Promise<string> {
    const answer = await post<{ schoolId?: unknown }>(options.endpoints.parentPortal, { action: 'schoolContext' }, token);
    // Anything but a string becomes '', which the callers turn into a login failure instead of
    // asking for students with a bad id.
    return typeof answer.schoolId === 'string' ? answer.schoolId : '';
  }

  const fetchStudents = (schoolId: string, token: string) =>
    post<{ students?: unknown }>(options.endpoints.parentStudents, { schoolId }, token);

  function startPrefetch(uid: string, hint: ResumeHint, token: string) {
    // The request is not awaited, so the student list does not wait for it. The `catch` is
    // attached at once because a rejection could otherwise go unhandled if nobody takes the
    // answer.
    const answer = post(
      options.endpoints.agendaAppearance,
      { action: 'parentGet', schoolId: hint.schoolId, studentId: hint.studentId },
      token,
    ).catch(() => undefined);
    prefetch = { uid, schoolId: hint.schoolId, studentId: hint.studentId, answer };
  }

  // The hinted student's feeds run beside the students request; the list decides whether they stay.
  // A feed hook that throws must not end the sign-in.
  function feedsStep(act: (hooks: ContextHooks) => void) {
    try {
      act(options.hooks);
    } catch (error) {
      console.warn(error);
    }
  }
  const startFeedsAhead = (hint: ResumeHint) =>
    feedsStep((hooks) => hooks.startFeedsAhead?.({ id: hint.studentId, schoolId: hint.schoolId }));
  const dropFeedsAhead = () => feedsStep((hooks) => hooks.dropFeedsAhead?.());

  function storageStep(act: (storage: Storage) => void) {
    try {
      // Obtaining the storage sits inside the `try` too, since a browser that blocks storage can
      // throw on mere access.
      const storage = options.storage();
      if (storage) act(storage);
    } catch {
      // Storage is a convenience; the session does not depend on it.
    }
  }

  async function attemptSignIn(resume: boolean, email: string, password: string): Promise<void> {
    await options.persistenceReady;
    if (!resume) await auth.signInWithEmailAndPassword(email, password);
    const user = auth.currentUser;
    if (!user || user.anonymous) throw new LoginFailure('Entre com seu email e senha para continuar.');
    // The uid is pinned here and compared again after later awaits, because the signed-in account
    // can change while a request is under way. Without those checks one account's students could
    // be shown under another.
    const uid = user.uid;
    let reloaded = false;
    // A resumed account may have confirmed its e-mail since the stored profile was loaded, so the
    // profile is reloaded before the server is asked. `reloaded` then goes to `getIdToken`, and
    // the user is read again rather than reusing the earlier object.
    if (resume && !user.emailVerified) {
      await auth.reload();
      reloaded = true;
      const fresh = auth.currentUser;
      if (!fresh || fresh.uid !== uid || fresh.anonymous) throw new LoginFailure('Entre novamente com seu email e senha.');
    }
    const token = await auth.getIdToken(reloaded);
    if (!token || auth.currentUser?.uid !== uid) throw new LoginFailure('Entre novamente com seu email e senha.');

    const fromAddress = requestedSchool();
    // Only a resume gets a hint. After a typed sign-in it is null, so nothing is requested ahead
    // and no student is preselected from memory.
    const hint = resume ? (session.read({ uid, anonymous: false }, fromAddress) ?? null) : null;
    // The address wins over the hint, and the server is asked only when both are empty. With
    // `?schoolId=S2` and a hint for S1 the school is S2, and the check below then starts nothing
    // ahead for the S1 student.
    let schoolId = fromAddress || hint?.schoolId || '';
    if (!schoolId) schoolId = await schoolContext(token);
    if (!schoolId) throw new LoginFailure('Cadastro base não encontrado.');
    // Removed until the student list has been accepted; the same key is written again further
    // down. A failed attempt therefore leaves no school id behind.
    storageStep((storage) => storage.removeItem('vorn_school_id'));

    if (hint && hint.schoolId === schoolId) {
      startPrefetch(uid, hint, token);
      startFeedsAhead(hint);
    }
    let answer: { students?: unknown };
    try {
      answer = await fetchStudents(schoolId, token);
    } catch (error) {
      dropFeedsAhead();
      const { status, code } = failureOf(error);
      // The second try is meant for a stale hint only. A resume with hint S1, no school in the
      // address and a plain 403 forgets S1, asks for the current school and fetches once more. A
      // 404, an unverified e-mail or a school named by the address is rethrown, and a failure of
      // the second fetch goes straight to `fail`.
      if (status !== 403 || code === EMAIL_NOT_VERIFIED || !hint || fromAddress) throw error;
      // The remembered school no longer takes this account: ask which school it belongs to now.
      session.forget();
      schoolId = await schoolContext(token);
      if (!schoolId) throw new LoginFailure('Cadastro base não encontrado.');
      answer = await fetchStudents(schoolId, token);
    }
    if (auth.currentUser?.uid !== uid) throw new LoginFailure('A conta foi alterada. Entre novamente.', 401);

    hideVerificationPanel();
    // An answer without an array counts as an empty list, which the next check turns into a 403
    // failure.
    appState.foundStudents = Array.isArray(answer.students) ? (answer.students as Student[]) : [];
    if (appState.foundStudents.length === 0) {
      throw new LoginFailure('Nenhum aluno disponível para esta conta. Confira o vínculo com a escola.', 403);
    }
    // Compared with the final `schoolId`, which may differ from the hint's after the second try. A
    // remembered student who is no longer listed gives undefined, and the feeds started for that
    // student are dropped.
    const remembered = hint
      ? appState.foundStudents.find((student) => student.id === hint.studentId && student.schoolId === schoolId)
      : undefined;
    if (!remembered) dropFeedsAhead();
    options.window.dispatchEvent(new Event('agenda:login'));
    const push = options.hooks.nativePush;
    // `hasPending` is tested first so that `openPending` is awaited only when something waits. If
    // it reports success the attempt ends here, without writing the school id or choosing a
    // student; the student list is already in `appState` by then.
    if (options.isNativeShell() && push?.hasPending() && (await push.openPending())) return;

    storageStep((storage) => {
      storage.removeItem('vorn_user_cpf');
      storage.removeItem('vorn_user_email');
      storage.setItem('vorn_school_id', schoolId);
    });
    const only = appState.foundStudents.length === 1 ? appState.foundStudents[0] : undefined;
    // The remembered student comes first, then a sole student. Two students without a match leave
    // both undefined, so the selector is drawn and the button is made usable again.
    const chosen = remembered ?? only;
    if (chosen) {
      options.context.loadStudentContext(chosen);
    } else {
      loginButton.restore();
      options.renderSelector(appState.foundStudents);
    }
  }

  // Sorts a failure by what it says about the session. A resume that meets a 503 while the account
  // is still signed in keeps the hint and shows the stalled view with its retry button. A resume
  // that meets a 401 forgets the hint and the remembered appearance and returns to the login form.
  // A typed sign-in takes the second path without forgetting anything.
  function fail(error: unknown, resume: boolean) {
    const { message, code } = failureOf(error);
    if (resume && auth.currentUser && !isAuthenticationFailure(error)) {
      views.showStalled(SESSION_KEPT);
      return;
    }
    if (resume) {
      session.forget();
      session.appearance.forget();
    }
    prefetch = null;
    loginButton.restore();
    // The verification callback takes over the screen, so neither the login view nor a toast is
    // shown on top of it.
    if (code === EMAIL_NOT_VERIFIED) {
      options.showParentEmailVerification();
      return;
    }
    views.hideLoadingScreen();
    options.showToast((code && AUTH_TOASTS[code]) || message || 'Não foi possível entrar agora.', 'error');
  }

  async function tryLogin(event?: Event | null, resume = false): Promise<void> {
    // Runs before the `busy` test, so that a repeated submit during an attempt does not let the
    // browser send the form and reload the page.
    event?.preventDefault?.();
    if (busy) return;
    const email = ((byId('login-email') as HTMLInputElement | null)?.value ?? '').trim().toLowerCase();
    const password = (byId('login-password') as HTMLInputElement | null)?.value ?? '';
    if (!resume && (!email || !password)) {
      views.hideLoadingScreen();
      options.showToast('Preencha e-mail e senha.', 'error');
      return;
    }
    // No await lies between the test of `busy` and this line, so two calls cannot both get
    // through. The empty-field return above comes before it and leaves the flag untouched.
    busy = true;
    try {
      // Clears the previous student, list and caches before the new attempt fills them. It must
      // stay ahead of `attemptSignIn`, which stores the new list and may open a student.
      options.context.clearParentLoginContext();
      if (resume) views.showAgendaRestoring();
      else views.hideLoadingScreen();
      hideVerificationPanel();
      setContinueEnabled(false);
      loginButton.busy();
      await attemptSignIn(resume, email, password);
    } catch (error) {
      fail(error, resume);
    } finally {
      // Feeds started ahead that no student opening took over end with the attempt.
      dropFeedsAhead();
      busy = false;
      setContinueEnabled(true);
    }
  }

  async function bootAgendaSession(): Promise<void> {
    views.showAgendaRestoring();
    try {
      await options.persistenceReady;
      // `currentUser` is read only after this settles; read earlier, a stored account could look
      // like no account and its hint would be forgotten.
      await auth.authStateReady();
      const user = auth.currentUser;
      if (user && !user.anonymous) {
        await tryLogin(null, true);
      } else {
        session.forget();
        views.hideLoadingScreen();
      }
    } catch {
      // Reached when waiting for persistence or the auth state fails. `tryLogin` deals with errors
      // of the attempt itself.
      views.showStalled('Confira a conexão para continuar na Vodazu.');
    }
  }

  return {
    bootAgendaSession,
    tryLogin,
    selectStudent(studentId: string) {
      const student = appState.foundStudents.find((candidate) => candidate.id === studentId);
      if (student) options.context.loadStudentContext(student);
    },
    backToLogin() {
      // The account stays signed in; a password left in the form would be one tap from anyone.
      const password = byId('login-password') as HTMLInputElement | null;
      if (password) password.value = '';
      views.hideLoadingScreen();
      loginButton.restore();
    },
    /** The early appearance answer, given once and only for the context it was made for. */
    takeAppearancePrefetch(uid: string, schoolId: string, studentId: string): Promise<unknown> | undefined {
      const pending = prefetch;
      // A request for another context returns undefined and leaves the pending answer in place for
      // its rightful reader.
      if (!pending || pending.uid !== uid || pending.schoolId !== schoolId || pending.studentId !== studentId) return undefined;
      prefetch = null;
      return pending.answer;
    },
    dropAppearancePrefetch() {
      prefetch = null;
    },
  };
}

export type SignInFlow = ReturnType<typeof createSignInFlow>;

/** A one-path stroke icon, built as DOM so no markup string is ever parsed. */
function strokeIcon(doc: Document, className: string, path: string, width: string): SVGElement {
  // SVG elements need their namespace; `createElement('svg')` would make an unknown HTML element
  // that draws nothing.
  const svg = doc.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('class', className);
  svg.setAttribute('aria-hidden', 'true');
  const line = doc.createElementNS('http://www.w3.org/2000/svg', 'path');
  line.setAttribute('d', path);
  line.setAttribute('fill', 'none');
  line.setAttribute('stroke', 'currentColor');
  line.setAttribute('stroke-width', width);
  svg.append(line);
  return svg;
}

/**
 * The arc starts at the top (12,3) and runs the long way round to the right edge (21,12). The
 * missing quarter is what makes the rotation visible.
 */
const spinner = (doc: Document) => strokeIcon(doc, 'size-5 animate-spin', 'M12 3a9 9 0 1 0 9 9', '3');
const arrow = (doc: Document) => strokeIcon(doc, 'size-5', 'M5 12h14m-6-6 6 6-6 6', '2');
