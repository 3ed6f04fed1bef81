/*
 * Requests a confirmation email for the signed-in account and reports the outcome as a status
 * line. send() checks the account, the running request and the waiting time, then request() posts
 * with the account's ID token. Failures travel back as a VerificationFailure whose code selects
 * the text. The waiting times and the sending flag live in the closure, so they last as long as
 * one sender.
 */
import { type EmailVerificationOptions, GENERIC_FAILURE } from './email-verification.ts';

const MIN_INTERVAL_MS = 60_000;
const SCHOOL_ID = /^[A-Za-z0-9_-]{1,1500}$/;

/**
 * Codes without an entry here, such as SMTP_ERROR and send-failed, end up as GENERIC_FAILURE in
 * send().
 */
const STATUS_LINES: Record<string, string> = {
  AUTH_ERROR: 'Entre novamente com seu email e senha para solicitar a confirmação.',
  TOO_SOON: 'Aguarde um minuto antes de reenviar. Confira também a pasta de spam.',
  RATE_LIMITED: 'Você atingiu o limite temporário de envios. Tente novamente mais tarde.',
  'auth/too-many-requests': 'Aguarde alguns minutos antes de tentar enviar novamente.',
};

class VerificationFailure extends Error {
  /**
   * Without an argument, code stays undefined although the message reads send-failed; send() looks
   * only at code.
   */
  constructor(readonly code?: string) {
    super(code ?? 'send-failed');
  }
}

export interface SenderParts {
  setStatus(text: string): void;
  sendButton(): HTMLButtonElement | null;
}

/** The confirmation email's request and its status lines; loaded with the first tap on the send button. */
export function createVerificationSender(options: EmailVerificationOptions, { setStatus, sendButton }: SenderParts) {
  const { auth } = options;
  const now = options.now ?? Date.now;
  const lastRequest = new Map<string, number>();
  let sending = false;

  function requestBody(): Record<string, string> {
    // getAll exposes a repeated parameter: ?schoolId=a&schoolId=b gives two values, so neither is
    // sent and the body is an empty object.
    const values = new URLSearchParams(options.window.location.search).getAll('schoolId');
    const [schoolId] = values;
    return values.length === 1 && schoolId && SCHOOL_ID.test(schoolId) ? { schoolId } : {};
  }

  async function request(uid: string): Promise<string> {
    // Checked before the token is fetched, so a page on an unlisted origin never gets as far as
    // sending one.
    if (!options.allowedOrigins().includes(options.window.location.origin)) throw new VerificationFailure();
    auth.languageCode = 'pt-BR';
    const token = await auth.getIdToken();
    if (!token) throw new VerificationFailure('AUTH_ERROR');
    const response = await options.fetch(options.endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(requestBody()),
    });
    // A body that is not JSON becomes an empty object, leaving the HTTP status to decide the
    // outcome.
    const answer = (await response.json().catch(() => ({}))) as { status?: unknown };
    const status = typeof answer.status === 'string' ? answer.status : undefined;
    if (!response.ok) {
      if (response.status === 429) {
        throw new VerificationFailure(status === 'TOO_SOON' || status === 'RATE_LIMITED' ? status : 'auth/too-many-requests');
      }
      throw new VerificationFailure(status === 'AUTH_ERROR' || status === 'SMTP_ERROR' ? status : 'send-failed');
    }
    // The account can change while the request runs; send() then stays silent instead of showing
    // one account's result to another.
    if (auth.currentUser?.uid !== uid) return 'ACCOUNT_CHANGED';
    return status ?? '';
  }

  return {
    async send(): Promise<void> {
      const user = auth.currentUser;
      if (!user || user.anonymous || !user.email) {
        setStatus('Entre com seu email e senha para continuar.');
        return;
      }
      if (sending) return;
      const last = lastRequest.get(user.uid);
      // After a request at 0 ms, a tap at 59,999 ms is refused and one at 60,000 ms goes through.
      // The time is kept per uid, so another account is not held back.
      if (last !== undefined && now() - last < MIN_INTERVAL_MS) {
        setStatus(STATUS_LINES.TOO_SOON ?? GENERIC_FAILURE);
        return;
      }
      sending = true;
      const button = sendButton();
      if (button) button.disabled = true;
      // Recorded before the request is made, so a failed attempt starts the minute as well.
      lastRequest.set(user.uid, now());
      try {
        const status = await request(user.uid);
        if (status === 'ACCOUNT_CHANGED') return;
        if (status === 'ALREADY_VERIFIED') {
          options.resumeSignIn();
          return;
        }
        // An OK response with an unknown or absent status is treated as a failure, not as a sent
        // email.
        if (status !== 'EMAIL_SENT') throw new VerificationFailure();
        setStatus(
          'Enviamos uma mensagem de confirmação para seu email. Abra o link recebido e depois volte aqui para clicar em “Já confirmei”.',
        );
        if (button) button.textContent = 'Reenviar email';
      } catch (error) {
        const code = error instanceof VerificationFailure ? error.code : undefined;
        setStatus((code && STATUS_LINES[code]) || GENERIC_FAILURE);
      } finally {
        sending = false;
        if (button) button.disabled = false;
      }
    },
  };
}
