import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { HttpError, refusals } from '../http/errors.ts';
import { type Account, normaliseEmail } from './accounts.ts';
import { requireCaller } from './caller.ts';
import { ID_TOKEN_SECONDS } from './id-tokens.ts';
import { hashPassword, verifyAgainstDecoy, verifyPassword } from './passwords.ts';

const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,185}\.[^\s@]{2,}$/;
const MIN_PASSWORD_LENGTH = 8;

const userOf = (account: Account) => ({
  uid: account.uid,
  email: account.email,
  emailVerified: account.emailVerified,
  anonymous: account.role === 'anonymous',
  role: account.role,
  schoolId: account.schoolId,
});

const refreshBody = {
  type: 'object',
  required: ['refreshToken'],
  additionalProperties: false,
  properties: { refreshToken: { type: 'string', minLength: 1, maxLength: 200 } },
} as const;

export function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext) {
  async function session(account: Account, refreshToken?: string) {
    const idToken = await ctx.idTokens.sign({
      uid: account.uid,
      email: account.email,
      emailVerified: account.emailVerified,
      anonymous: account.role === 'anonymous',
      role: account.role,
      schoolId: account.schoolId,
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
    async (request) => {
      const email = normaliseEmail(request.body.email);
      const { password } = request.body;
      if (!EMAIL.test(email)) throw new HttpError(400, 'Informe um e-mail válido.', 'auth/invalid-email');
      if (!password) throw new HttpError(400, 'Informe a senha.', 'auth/missing-password');
      if (!ctx.signinLimiter.begin(email, request.ip)) {
        throw new HttpError(
          429,
          'Muitas tentativas de acesso. Aguarde alguns minutos e tente novamente.',
          'auth/too-many-requests',
        );
      }
      const account = await ctx.accounts.byEmail(email);
      const valid = account?.passwordHash
        ? await verifyPassword(password, account.passwordHash)
        : await verifyAgainstDecoy(password);
      if (!account || !valid) {
        throw new HttpError(401, 'E-mail ou senha incorretos.', 'auth/invalid-credential');
      }
      ctx.signinLimiter.succeeded(email, request.ip);
      return session(account);
    },
  );

  app.post('/v1/auth/anonymous', { config: { rateLimit: { max: 30, timeWindow: '1 minute' } } }, async () => {
    const account = await ctx.accounts.create({
      email: null,
      passwordHash: null,
      role: 'anonymous',
      schoolId: null,
      emailVerified: false,
    });
    if (!account) throw new Error('anonymous account not created');
    return session(account);
  });

  app.post<{ Body: { refreshToken: string } }>('/v1/auth/refresh', { schema: { body: refreshBody } }, async (request) => {
    const { uid, refreshToken } = await ctx.refreshTokens.rotate(request.body.refreshToken);
    const account = await ctx.accounts.byUid(uid);
    if (!account) throw new HttpError(401, 'Sessão encerrada. Entre novamente.', 'auth/user-not-found');
    return session(account, refreshToken);
  });

  app.get('/v1/auth/me', async (request) => {
    const caller = await requireCaller(request, ctx.idTokens);
    const account = await ctx.accounts.byUid(caller.uid);
    if (!account) throw new HttpError(401, 'Sessão encerrada. Entre novamente.', 'auth/user-not-found');
    return { user: userOf(account) };
  });

  app.post<{ Body: { refreshToken: string } }>('/v1/auth/signout', { schema: { body: refreshBody } }, async (request) => {
    await ctx.refreshTokens.revoke(request.body.refreshToken);
    return { ok: true };
  });

  app.post<{ Body: { email: string; password: string; role: 'family' | 'staff'; studentIds?: string[] } }>(
    '/v1/auth/accounts',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password', 'role'],
          additionalProperties: false,
          properties: {
            email: { type: 'string', maxLength: 254 },
            password: { type: 'string', maxLength: 1024 },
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
      const schoolId = caller.schoolId;
      const { email, password, role, studentIds = [] } = request.body;
      if (!EMAIL.test(normaliseEmail(email))) throw new HttpError(400, 'Informe um e-mail válido.', 'auth/invalid-email');
      if (password.length < MIN_PASSWORD_LENGTH) {
        throw new HttpError(400, `A senha precisa ter pelo menos ${MIN_PASSWORD_LENGTH} caracteres.`, 'auth/weak-password');
      }
      if (role === 'staff' && studentIds.length) throw refusals.invalid('Contas da escola não têm alunos vinculados.');
      for (const studentId of studentIds) {
        const student = await ctx.documents.store.get('students', studentId);
        if (student?.data.schoolId !== schoolId) throw refusals.invalid('Aluno não encontrado nesta escola.');
      }
      const account = await ctx.accounts.create({
        email,
        passwordHash: await hashPassword(password),
        role,
        schoolId: role === 'staff' ? schoolId : null,
        emailVerified: false,
        links: studentIds.map((studentId) => ({ schoolId, studentId })),
      });
      if (!account) throw new HttpError(409, 'Já existe uma conta com este e-mail.', 'auth/email-already-in-use');
      reply.code(201);
      return { user: userOf(account) };
    },
  );
}
