import type { ServerContext } from '../context.ts';
import { MailError } from '../mail/mailer.ts';
import type { LinkPurpose } from './password-reset.ts';
import { passwordLinkMail } from './password-reset-texts.ts';

/** The page where a mailed link sets the password. */
export const PASSWORD_PAGE = '/redefinir-senha';

/**
 * The token rides in the fragment, which browsers never send: it stays out of every request line,
 * access log and proxy in between; the page reads it and posts it in a body.
 */
export const passwordLink = (base: string, purpose: LinkPurpose, token: string) =>
  `${base}${PASSWORD_PAGE}#token=${token}${purpose === 'invitation' ? '&primeiro-acesso=1' : ''}`;

/** Mails the link; false when it could not be handed over (logged without the token). */
export async function mailPasswordLink(
  ctx: ServerContext,
  purpose: LinkPurpose,
  to: string,
  token: string,
  details: { displayName?: string | null; schoolName?: string } = {},
): Promise<boolean> {
  try {
    await ctx.mailer.send(
      passwordLinkMail(purpose, to, passwordLink(ctx.settings.verificationLinkBase, purpose, token), details),
    );
    return true;
  } catch (error) {
    const reason = error instanceof MailError ? error.reason : 'unexpected';
    ctx.log.warn({ purpose, reason }, 'password link e-mail not sent');
    return false;
  }
}
