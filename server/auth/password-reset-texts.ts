/*
 * Builds the subject and plain text of the mail that carries a password link, with one wording for
 * invitations and another for resets. It sends nothing and puts the link in exactly as given. The
 * lifetimes are written out in the text, so they must change together with the token constants in
 * `password-reset.ts`.
 */
import type { MailMessage } from '../mail/mailer.ts';
import type { LinkPurpose } from './password-reset.ts';

// Families read these in Brazilian Portuguese, as every other text of the app.

export function passwordLinkMail(
  purpose: LinkPurpose,
  to: string,
  link: string,
  details: { displayName?: string | null; schoolName?: string },
): MailMessage {
  // A null, missing or empty name gives the plain greeting.
  const greeting = details.displayName ? `Olá, ${details.displayName}!` : 'Olá!';
  const where = details.schoolName ? `a agenda escolar de ${details.schoolName}` : 'a agenda escolar QV Rivovi Rezovov';
  // The 7 days match `INVITATION_TOKEN_MS`. An expired invitation is replaced through the ordinary
  // reset, hence the pointer to “Esqueci minha senha”.
  if (purpose === 'invitation') {
    return {
      to,
      subject: 'Crie sua senha da agenda escolar',
      text: [
        greeting,
        '',
        `A escola criou um acesso para você acompanhar ${where} com este endereço de email.`,
        'Para escolher sua senha e entrar, abra o link abaixo:',
        '',
        link,
        '',
        'O link vale por 7 dias e pode ser usado uma única vez.',
        'Se ele expirar, toque em “Esqueci minha senha” no aplicativo para receber outro.',
        '',
        'Se você não esperava esta mensagem, ignore-a: ninguém entra sem a senha que você escolher.',
        '',
        'QV Rivovi Rezovov',
        '',
      ].join('\n'),
    };
  }
  // The 1 hour matches `RESET_TOKEN_MS`, and the sign-out notice holds because `change` revokes
  // the account's refresh tokens.
  return {
    to,
    subject: 'Crie uma nova senha',
    text: [
      greeting,
      '',
      `Recebemos um pedido para criar uma nova senha para ${where} com este endereço de email.`,
      'Para escolher a nova senha, abra o link abaixo:',
      '',
      link,
      '',
      'O link vale por 1 hora e pode ser usado uma única vez.',
      'Ao salvar a nova senha, o aplicativo sai da conta em todos os aparelhos; entre de novo com a nova senha.',
      '',
      'Se você não fez este pedido, ignore esta mensagem: sua senha continua a mesma.',
      '',
      'QV Rivovi Rezovov',
      '',
    ].join('\n'),
  };
}
