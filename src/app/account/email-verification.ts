/*
 * Shows the e-mail confirmation panel at once and leaves the sending to a module loaded on demand.
 * That module gets the same options plus the status and button helpers, so both parts work on one
 * panel. Elements are looked up at each use, and a missing status line or panel is skipped.
 */
import type { Auth } from '../../platform/index.ts';
import { lazyPart } from '../shell/lazy-part.ts';

export const GENERIC_FAILURE = 'Não foi possível enviar o email agora. Aguarde e tente novamente.';

export interface EmailVerificationOptions {
  document: Document;
  window: Window;
  auth: Auth;
  fetch: typeof fetch;
  endpoint: string;
  allowedOrigins: () => string[];
  /**
   * Clock in milliseconds; the tests replace it to step through the spacing between sends.
   */
  now?: () => number;
  clearParentLoginContext: () => void;
  showLoginView: () => void;
  resumeSignIn: () => void;
}

export function createEmailVerification(options: EmailVerificationOptions) {
  const { document: doc } = options;
  const byId = (id: string) => doc.getElementById(id);
  const setStatus = (text: string) => {
    const status = byId('email-verification-status');
    if (status) status.textContent = text;
  };
  const sendButton = () => byId('btn-send-verification') as HTMLButtonElement | null;
  // Only an unconfirmed family ever sends: the request's code is not part of the first load.
  const sender = lazyPart(() =>
    import('./verification-sender.ts').then(({ createVerificationSender }) =>
      createVerificationSender(options, { setStatus, sendButton }),
    ),
  );

  return {
    showParentEmailVerification() {
      options.clearParentLoginContext();
      options.showLoginView();
      setStatus(
        'Clique no botão abaixo e enviaremos uma mensagem de confirmação. Depois de confirmar, volte aqui e clique em “Já confirmei”.',
      );
      byId('email-verification-panel')?.classList.remove('hidden');
    },

    // The second handler covers only a failed load of the sender; an error thrown by `send` itself
    // reaches the caller.
    sendParentVerificationEmail: (): Promise<void> =>
      sender.get().then(
        (loaded) => loaded.send(),
        () => setStatus(GENERIC_FAILURE),
      ),
  };
}
