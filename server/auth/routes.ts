/*
 * Registers the HTTP routes that sign people in, renew and end their sessions, and let school
 * staff create accounts. Sign-in, anonymous sign-in and refresh all end in one helper that signs
 * an ID token and pairs it with a refresh token. Password sign-in first asks the limiter for an
 * attempt, and that attempt has to be decided on every way out. Account creation checks the whole
 * request before it hashes a password or writes a row, and sends an invitation when no password
 * was given.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../context.ts';
import { HttpError, refusals } from '../http/errors.ts';
import { type Account, normaliseEmail } from './accounts.ts';
import { requireCaller } from './caller.ts';
import { ID_TOKEN_SECONDS } from './id-tokens.ts';
import { PasswordPoolBusy } from './password-pool.ts';
import { createPasswordReset } from './password-reset.ts';
import { mailPasswordLink } from './password-reset-mail.ts';
import { requireAcceptablePassword } from './password-rules.ts';

export const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,185}\.[^\s@]{2,}$/;
const BUSY_RETRY_SECONDS = 2;
const DISPLAY_NAME_MAX = 60;

/** No check can start now (all taken, or running ones may reach a limit): soon will do, unlike a lock-out. */
export const busy = (reply: FastifyReply) =>
  reply
    .code(503)
    .header('Retry-After', String(BUSY_RETRY_SECONDS))
    .send({ error: 'Servidor ocupado. Tente novamente em instantes.', code: 'auth/too-many-requests' });

/**
 * Fields are picked by hand, so the account's passwordHash stays out of every answer built here.
 */
const userOf = (account: Account) => ({
  uid: account.uid,
  email: account.email,
  emailVerified: account.emailVerified,
  anonymous: account.role === 'anonymous',
  role: account.role,
  schoolId: account.schoolId,
  displayName: account.displayName,
});

/**
 * Tokens are 32 random bytes in base64url, 43 characters, so 200 leaves ample room while bounding
 * what gets hashed.
 */
const refreshBody = {
  type: 'object',
  required: ['refreshToken'],
  additionalProperties: false,
  properties: { refreshToken: { type: 'string', minLength: 1, maxLength: 200 } },
} as const;

export function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext) {
  // Without a refreshToken a new chain is issued. Refresh passes in the rotated one, because
  // issuing there would start another chain with a full lifetime of its own.
  async function session(account: Account, refreshToken?: string) {
    const idToken = await ctx.idTokens.sign({
      uid: account.uid,
      email: account.email,
      emailVerified: account.emailVerified,
      anonymous: account.role === 'anonymous',
      role: account.role,
      schoolId: account.schoolId,
      name: account.displayName,
    });
    return {
      idToken,
      refreshToken: refreshToken ?? (await ctx.refreshTokens.issue(account.uid)),
      expiresIn: ID_TOKEN_SECONDS,
      user: userOf(account),
    };
  }

  app.post<{ Body: { email: string; password: string } }>(
    '/v1/auth/signin',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: { email: { type: 'string', maxLength: 254 }, password: { type: 'string', maxLength: 1024 } },
        },
      },
    },
    async (request, reply) => {
      // The pattern, the limiter and the account lookup all get this one normalised form, so
      // spellings that normalise alike share their failure counts.
      const email = normaliseEmail(request.body.email);
      const { password } = request.body;
      if (!EMAIL.test(email)) throw new HttpError(400, 'Informe um e-mail válido.', 'auth/invalid-email');
      if (!password) throw new HttpError(400, 'Informe a senha.', 'auth/missing-password');
      // Begun only after the cheap checks, so a malformed request takes no place. Once admitted,
      // the attempt holds its places until it is decided.
      const admission = await ctx.signinLimiter.begin(email, request.ip);
      if (admission.outcome === 'busy') return busy(reply);
      if (admission.outcome === 'blocked') {
        throw new HttpError(
          429,
          'Muitas tentativas de acesso. Aguarde alguns minutos e tente novamente.',
          'auth/too-many-requests',
        );
      }
      const { attempt } = admission;
      try {
        // Waiting here, not in the pool, so a slowed account never holds a worker.
        if (admission.delayMs) await sleep(admission.delayMs);
        const account = await ctx.accounts.byEmail(email);
        // An unknown e-mail also goes through a password check before it is refused, with the same
        // 401 as a wrong password, so the answer does not say whether the account exists.
        const valid = account?.passwordHash
          ? await ctx.passwords.verify(password, account.passwordHash)
          : await ctx.passwords.verifyAgainstDecoy(password);
        if (!account || !valid) {
          // Awaited before the refusal goes out, so a client that retries on seeing the 401 finds
          // this failure already counted.
          await attempt.failed();
          throw new HttpError(401, 'E-mail ou senha incorretos.', 'auth/invalid-credential');
        }
        await attempt.succeeded();
        return await session(account);
      } catch (error) {
        // Reached by the 401 above too, where the attempt is already decided and this does
        // nothing. For a busy pool or a failed query it frees the places without counting a wrong
        // password.
        attempt.abandoned();
        if (error instanceof PasswordPoolBusy) return busy(reply);
        throw error;
      }
    },
  );

  // @fastify/rate-limit counts in each instance's memory: it only sheds floods, and decides no account's safety.
  app.post('/v1/auth/anonymous', { config: { rateLimit: { max: 30, timeWindow: '1 minute' } } }, async () => {
    const account = await ctx.accounts.create({
      email: null,
      passwordHash: null,
      role: 'anonymous',
      schoolId: null,
      emailVerified: false,
    });
    // For the account route a missing result means the e-mail is taken. There is no e-mail here,
    // so it is reported as a server error.
    if (!account) throw new Error('anonymous account not created');
    return session(account);
  });

  app.post<{ Body: { refreshToken: string } }>('/v1/auth/refresh', { schema: { body: refreshBody } }, async (request) => {
    // The token is spent before the account is looked up, since only its row tells the uid.
    // Reading the account afresh puts its current role and school into the new ID token.
    const { uid, refreshToken } = await ctx.refreshTokens.rotate(request.body.refreshToken);
    const account = await ctx.accounts.byUid(uid);
    if (!account) throw new HttpError(401, 'Sessão encerrada. Entre novamente.', 'auth/user-not-found');
    return session(account, refreshToken);
  });

  app.get('/v1/auth/me', async (request) => {
    const caller = await requireCaller(request, ctx.idTokens);
    // Read again instead of answered from the caller's token, so a changed account shows at once
    // and a removed one gets a 401.
    const account = await ctx.accounts.byUid(caller.uid);
    if (!account) throw new HttpError(401, 'Sessão encerrada. Entre novamente.', 'auth/user-not-found');
    return { user: userOf(account) };
  });

  app.post<{ Body: { refreshToken: string } }>('/v1/auth/signout', { schema: { body: refreshBody } }, async (request) => {
    // Ends the whole chain, not just the token sent. An unknown token changes nothing and still
    // gets ok, so signing out twice is harmless.
    await ctx.refreshTokens.revoke(request.body.refreshToken);
    return { ok: true };
  });

  const invitations = createPasswordReset(ctx.sql, ctx.now);

  app.post<{
    Body: { email: string; password?: string; displayName?: string; role: 'family' | 'staff'; studentIds?: string[] };
  }>(
    '/v1/auth/accounts',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'role'],
          additionalProperties: false,
          properties: {
            email: { type: 'string', maxLength: 254 },
            password: { type: 'string', maxLength: 1024 },
            // Room for surrounding spaces a pasted name may bring; the trimmed name is held to the limit.
            displayName: { type: 'string', maxLength: DISPLAY_NAME_MAX + 40 },
            role: { enum: ['family', 'staff'] },
            studentIds: {
              type: 'array',
              maxItems: 50,
              uniqueItems: true,
              items: { type: 'string', minLength: 1, maxLength: 128 },
            },
          },
        },
      },
    },
    async (request, reply) => {
      const caller = await requireCaller(request, ctx.idTokens);
      if (caller.role !== 'staff' || !caller.schoolId) throw refusals.forbidden();
      // The school comes from the caller's token and not from the body, so staff can add accounts
      // and link students for their own school only.
      const schoolId = caller.schoolId;
      const { email, password, role, studentIds = [] } = request.body;
      if (!EMAIL.test(normaliseEmail(email))) throw new HttpError(400, 'Informe um e-mail válido.', 'auth/invalid-email');
      if (password !== undefined) requireAcceptablePassword(password);
      // "  Ana   Maria " becomes "Ana Maria", and a name of spaces alone becomes null.
      const displayName = request.body.displayName?.trim().replace(/\s+/g, ' ') || null;
      // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one
      // character.
      if (displayName && [...displayName].length > DISPLAY_NAME_MAX) {
        throw refusals.invalid(`O nome pode ter no máximo ${DISPLAY_NAME_MAX} caracteres.`);
      }
      if (role === 'staff' && studentIds.length) throw refusals.invalid('Contas da escola não têm alunos vinculados.');
      for (const studentId of studentIds) {
        const student = await ctx.documents.store.get('students', studentId);
        // A student of another school gets the same answer as one that does not exist.
        if (student?.data.schoolId !== schoolId) throw refusals.invalid('Aluno não encontrado nesta escola.');
      }
      let passwordHash: string | null = null;
      try {
        if (password !== undefined) passwordHash = await ctx.passwords.hash(password);
      } catch (error) {
        // Nothing has been written yet, so the same request can simply be sent again.
        if (error instanceof PasswordPoolBusy) return busy(reply);
        throw error;
      }
      // A family account has no school of its own; each of its links carries the school along with
      // the student.
      const account = await ctx.accounts.create({
        email,
        passwordHash,
        role,
        schoolId: role === 'staff' ? schoolId : null,
        emailVerified: false,
        displayName,
        links: studentIds.map((studentId) => ({ schoolId, studentId })),
      });
      if (!account) throw new HttpError(409, 'Já existe uma conta com este e-mail.', 'auth/email-already-in-use');
      reply.code(201);
      // Without a password from the school, the family chooses its own through the invitation;
      // an account made with one is reached as before, by the password the school hands over.
      if (password !== undefined) return { user: userOf(account) };
      // A missing, empty or non-text name is left out of the mail rather than failing a request
      // whose account already exists.
      const school = (await ctx.documents.store.get('schools', schoolId))?.data.nome;
      const invitationSent = await mailPasswordLink(
        ctx,
        'invitation',
        account.email ?? email,
        await invitations.invite(account.uid, email),
        {
          displayName,
          schoolName: typeof school === 'string' && school ? school : undefined,
        },
      );
      return { user: userOf(account), invitationSent };
    },
  );
}
