/*
 * Runs the password page in one of two modes, settled once at load from the address's fragment:
 * without a token the visitor asks for a mailed link, with one they choose a new password. Both
 * forms go through onSubmit, send through the same requests object and report into one status box,
 * where each message replaces the last. The request form's handler is attached in both modes, the
 * password form's only when a link was found.
 */
import { readDeploymentSettings } from '../platform/settings.ts';
import { newPasswordProblem, passwordLinkOf } from './password-link.ts';
import { createResetRequests, failureText } from './reset-requests.ts';

/**
 * The cast hides null, so an id absent from the page fails only where the element is first used.
 */
const element = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

const title = element('reset-title');
const intro = element('reset-intro');
const requestForm = element<HTMLFormElement>('request-form');
const passwordForm = element<HTMLFormElement>('password-form');
const status = element('reset-status');
const requests = createResetRequests(readDeploymentSettings().apiBase);

const STATUS_LOOKS = {
  error: 'bg-red-50 text-red-800 dark:bg-red-950 dark:text-red-200',
  success: 'bg-emerald-50 text-emerald-800 dark:bg-emerald-950 dark:text-emerald-200',
} as const;

function showStatus(kind: keyof typeof STATUS_LOOKS, text: string) {
  status.className = `mt-4 rounded-xl p-3 text-sm font-medium ${STATUS_LOOKS[kind]}`;
  // Set before the text so that the change falls under the right role: alert interrupts a screen
  // reader, status waits its turn.
  status.setAttribute('role', kind === 'error' ? 'alert' : 'status');
  status.textContent = text;
}

/** Runs `work` with the form's button disabled; a second press meanwhile is ignored. */
function onSubmit(form: HTMLFormElement, work: () => Promise<void>) {
  const button = form.querySelector('button[type="submit"]') as HTMLButtonElement;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (button.disabled) return;
    button.disabled = true;
    // finally frees the button on success and failure alike but passes a rejection on, so work has
    // to catch its own request errors, as both callers do.
    work().finally(() => {
      button.disabled = false;
    });
  });
}

onSubmit(requestForm, async () => {
  const email = element<HTMLInputElement>('reset-email').value.trim();
  if (!email.includes('@')) {
    showStatus('error', 'Informe um e-mail válido.');
    return;
  }
  try {
    await requests.askForLink(email);
    showStatus(
      'success',
      'Se houver uma conta com este email, enviaremos em instantes um link para criar uma nova senha. Confira também a caixa de spam.',
    );
  } catch (error) {
    showStatus('error', failureText(error));
  }
});

/**
 * Has to be read before replaceState below drops the fragment that carries the token.
 */
const link = passwordLinkOf(location.hash);
if (link) {
  // The token stays in memory only: a reload or a shared screenshot of the address shows none.
  history.replaceState(null, '', location.pathname);
  title.textContent = link.firstAccess ? 'Crie sua senha' : 'Crie uma nova senha';
  intro.textContent = 'Escolha a senha que você vai usar para entrar na agenda.';
  document.title = `${title.textContent} · QV`;
  requestForm.hidden = true;
  passwordForm.hidden = false;

  const password = element<HTMLInputElement>('new-password');
  const repeated = element<HTMLInputElement>('repeat-password');
  element<HTMLInputElement>('show-passwords').addEventListener('change', (event) => {
    const type = (event.target as HTMLInputElement).checked ? 'text' : 'password';
    password.type = type;
    repeated.type = type;
  });

  onSubmit(passwordForm, async () => {
    const problem = newPasswordProblem(password.value, repeated.value);
    if (problem) {
      showStatus('error', problem);
      return;
    }
    try {
      const { email } = await requests.setPassword(link.token, password.value);
      // Hidden only after success; a failed request leaves the form and the typed passwords in
      // place for another try.
      passwordForm.hidden = true;
      intro.hidden = true;
      title.textContent = 'Tudo pronto';
      showStatus('success', `Senha salva! Agora entre na agenda com o email ${email} e a nova senha.`);
      const back = element<HTMLAnchorElement>('reset-back');
      back.textContent = 'Entrar na agenda';
      back.className = 'mt-6 rounded-xl bg-indigo-700 px-4 py-3 text-center font-semibold text-white';
    } catch (error) {
      showStatus('error', failureText(error));
    }
  });
}
