/*
 * Lets a signed-in account ask for a verification e-mail and lets the mailed link confirm the
 * address. Sending passes through the origin check, the caller's account and the send limits
 * before a token is mailed; each refusal after the origin check carries a `status` for the page.
 * Opening the link needs no sign-in, because the token alone identifies the request, and the
 * answer is an HTML page instead of JSON.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { HttpError } from '../http/errors.ts';
import { MailError } from '../mail/mailer.ts';
import type { Account } from './accounts.ts';
import { requireCaller } from './caller.ts';
import { createEmailVerification } from './email-verification.ts';
import { verificationMail, verificationPage } from './verification-texts.ts';

const authError = (message = 'Entre com seu email e senha para continuar.') =>
  new HttpError(401, message, 'auth/missing-token', { status: 'AUTH_ERROR' });

/** The caller's own account, when it is one that can receive a verification e-mail. */
async function accountOf(request: FastifyRequest, ctx: ServerContext): Promise<Account & { email: string }> {
  let uid: string;
  try {
    uid = (await requireCaller(request, ctx.idTokens)).uid;
  } catch (error) {
    // A 401 from token checking gains the same `status` that `authError` sets, and keeps the rest
    // of its own content. Other errors pass through unchanged.
    throw error instanceof HttpError && error.status === 401 ? error.with({ status: 'AUTH_ERROR' }) : error;
  }
  // The account is read from the database because the token's claims date from its signing: an
  // address confirmed since then would still look unconfirmed there.
  const account = await ctx.accounts.byUid(uid);
  if (!account || account.role === 'anonymous' || !account.email) throw authError();
  return account as Account & { email: string };
}

/** The school's name for the mail, only for a school the account belongs to. */
async function schoolName(ctx: ServerContext, account: Account, schoolId: string | undefined): Promise<string | undefined> {
  if (!schoolId) return undefined;
  // Staff belong to the one school on their account, while other roles belong to every school
  // where they have a linked student.
  const belongs =
    account.role === 'staff'
      ? account.schoolId === schoolId
      : (await ctx.accounts.links(account.uid)).some((link) => link.schoolId === schoolId);
  if (!belongs) return undefined;
  const name = (await ctx.documents.store.get('schools', schoolId))?.data.nome;
  return typeof name === 'string' && name ? name : undefined;
}

export function registerEmailVerificationRoutes(app: FastifyInstance, ctx: ServerContext) {
  const verification = createEmailVerification(ctx.sql, ctx.now);
  const allowedOrigins = new Set(ctx.settings.verificationAllowedOrigins);

  app.post<{ Body: { schoolId?: string } }>(
    '/sendParentVerificationEmail',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          properties: { schoolId: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,1500}$' } },
        },
      },
    },
    async (request) => {
      // Only the deployment's own pages may make the server send mail. The refusal carries no
      // `status`: the page then shows its generic failure, as it does when it refuses an origin itself.
      const origin = request.headers.origin;
      // Comes before the account lookup and `issue`, so a request from elsewhere uses up none of
      // the account's or address's allowance. A request without an Origin header is refused too.
      if (typeof origin !== 'string' || !allowedOrigins.has(origin)) {
        throw new HttpError(403, 'Origem não autorizada para este pedido.', 'origin-not-allowed');
      }
      const account = await accountOf(request, ctx);
      // Answered before `issue`, so a confirmed account adds no row to the send limits.
      if (account.emailVerified) return { status: 'ALREADY_VERIFIED' };

      const outcome = await verification.issue(account.uid, account.email, request.ip);
      if (outcome.status === 'TOO_SOON') {
        throw new HttpError(429, 'Aguarde um minuto antes de pedir outro email.', 'too-many-requests', {
          status: 'TOO_SOON',
        });
      }
      if (outcome.status === 'RATE_LIMITED') {
        throw new HttpError(429, 'Limite de envios atingido. Tente novamente mais tarde.', 'too-many-requests', {
          status: 'RATE_LIMITED',
        });
      }

      // The token is base64url text, so it fits in the query string without escaping.
      const link = `${ctx.settings.verificationLinkBase}/v1/auth/verify-email?token=${outcome.token}`;
      try {
        await ctx.mailer.send(verificationMail(account.email, link, await schoolName(ctx, account, request.body.schoolId)));
      } catch (error) {
        // Only a failure of the mailer becomes SMTP_ERROR; an error from the school lookup inside
        // the same `try` goes on as it is.
        if (!(error instanceof MailError)) throw error;
        request.log.warn({ uid: account.uid, reason: error.reason }, 'verification e-mail not sent');
        throw new HttpError(502, 'Não foi possível enviar o email agora. Tente novamente mais tarde.', 'smtp-error', {
          status: 'SMTP_ERROR',
        });
      }
      // The link is a one-time key: it stays in the outbox file, never in the log.
      if (ctx.mailer.local) ctx.log.info('verification e-mail written to the outbox folder');
      return { status: 'EMAIL_SENT' };
    },
  );

  app.get<{ Querystring: { token?: unknown } }>(
    '/v1/auth/verify-email',
    { config: { rateLimit: { max: 30, timeWindow: '1 minute' } } },
    async (request, reply) => {
      const token = request.query.token;
      // A missing or repeated `token` parameter is not a string, so it gets the 'invalid' page
      // without a database query.
      const outcome = typeof token === 'string' ? await verification.confirm(token) : 'invalid';
      const page = verificationPage(outcome);
      // The page reports the outcome of a token that works once, so a stored copy must not be
      // shown for a later visit.
      return reply.code(page.status).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(page.html);
    },
  );
}
