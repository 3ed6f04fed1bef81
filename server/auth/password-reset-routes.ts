/*
 * Serves the two steps of replacing a forgotten password: asking for a link by e-mail, then
 * sending its token back with the new password. The first step records the request and starts the
 * mail without waiting for it, answering alike whether or not one goes out. The second runs from
 * cheap to costly: password rules, link check, hashing, and last the change that spends the link.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { HttpError } from '../http/errors.ts';
import { normaliseEmail } from './accounts.ts';
import { PasswordPoolBusy } from './password-pool.ts';
import { createPasswordReset } from './password-reset.ts';
import { mailPasswordLink } from './password-reset-mail.ts';
import { requireAcceptablePassword } from './password-rules.ts';
import { busy, EMAIL } from './routes.ts';

/**
 * Shared by the early check and the final change, so both refuse with the same status and code.
 * When `used` is false the link may be malformed, unknown or expired, and the reader is not told
 * which.
 */
const linkRefusal = (used: boolean) =>
  new HttpError(
    400,
    used
      ? 'Este link já foi usado. Se precisar, peça um novo em “Esqueci minha senha”.'
      : 'Este link não é válido ou já expirou. Peça um novo em “Esqueci minha senha”.',
    'auth/invalid-action-code',
  );

export function registerPasswordResetRoutes(app: FastifyInstance, ctx: ServerContext) {
  const resets = createPasswordReset(ctx.sql, ctx.now);
  // Mail goes out after the answer, so how long a relay takes tells nothing of whether the
  // address has an account; a closing server still hands over what it accepted.
  const sending = new Set<Promise<unknown>>();
  app.addHook('onClose', async () => {
    // Waits for the mails still in flight when the hook runs; `allSettled` lets one failure not
    // cut short the wait for the others.
    await Promise.allSettled([...sending]);
  });

  app.post<{ Body: { email: string } }>(
    '/v1/auth/password-reset',
    {
      // Sheds floods per instance; the limits that protect families are counted in the database.
      config: { rateLimit: { max: 30, timeWindow: '1 minute' } },
      schema: {
        body: {
          type: 'object',
          required: ['email'],
          additionalProperties: false,
          properties: { email: { type: 'string', maxLength: 254 } },
        },
      },
    },
    async (request) => {
      // Normalised first, so the pattern judges the same form that is passed on for the account
      // lookup.
      const email = normaliseEmail(request.body.email);
      if (!EMAIL.test(email)) throw new HttpError(400, 'Informe um e-mail válido.', 'auth/invalid-email');
      const outcome = await resets.request(email, request.ip);
      // Only the client address limit shows up here: after 10 recorded requests within the hour,
      // the next gets 429. An account past its own limit still comes back as accepted, just
      // without `mail`.
      if (outcome.status === 'RATE_LIMITED') {
        throw new HttpError(
          429,
          'Muitos pedidos de nova senha a partir desta rede. Tente novamente mais tarde.',
          'auth/too-many-requests',
        );
      }
      if (outcome.mail) {
        const sent = mailPasswordLink(ctx, 'reset', outcome.mail.to, outcome.mail.token, {
          displayName: outcome.mail.displayName,
        });
        // Held until it settles so that the close hook can find it, then removed so the set does
        // not grow. A failed send resolves to false instead of rejecting, so no catch is needed.
        sending.add(sent);
        void sent.finally(() => sending.delete(sent));
      }
      return { ok: true };
    },
  );

  app.post<{ Body: { token: string; password: string } }>(
    '/v1/auth/password-reset/confirm',
    {
      config: { rateLimit: { max: 30, timeWindow: '1 minute' } },
      schema: {
        body: {
          type: 'object',
          required: ['token', 'password'],
          additionalProperties: false,
          properties: { token: { type: 'string', maxLength: 100 }, password: { type: 'string', maxLength: 1024 } },
        },
      },
    },
    async (request, reply) => {
      const { token, password } = request.body;
      // Needs no database, so a weak password is turned down before any query and the link stays
      // usable.
      requireAcceptablePassword(password);
      const check = await resets.check(token);
      if (check.status !== 'valid') throw linkRefusal(check.status === 'used');
      let passwordHash: string;
      try {
        passwordHash = await ctx.passwords.hash(password);
      } catch (error) {
        // Nothing has been spent yet when the pool's queue is full, so the same link still works
        // on a later try.
        if (error instanceof PasswordPoolBusy) return busy(reply);
        throw error;
      }
      // Looks the link up again inside its own transaction, because it may have expired or been
      // used while the hash was being computed. That is why a link that passed `check` can still
      // be refused here.
      const changed = await resets.change(token, passwordHash);
      if (changed.status !== 'changed') throw linkRefusal(changed.status === 'used');
      return { ok: true, email: changed.email };
    },
  );
}
