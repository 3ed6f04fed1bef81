/*
 * Tests sign-in, identity tokens, refresh tokens and accounts made by staff through the API of one
 * started server. The tests share its clock, so those that move it put it back, and several
 * sign-ins name a client address of their own. Forged identity tokens begin with the claims of a
 * real one, so that a small change accounts for the refusal. Refresh tests feed each answer's
 * token into the next call, because the order of use is what they check.
 */
import { generateKeyPair, type JWTPayload, SignJWT } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadSigningKeys } from '../server/auth/signing-key.ts';
import { DEMO_PASSWORD, startTestServer, type TestServer } from './support/test-server.ts';

const DAY = 24 * 3600 * 1000;
let server: TestServer;

const signIn = (email: string, password = DEMO_PASSWORD, headers?: Record<string, string>) =>
  server.request('POST', '/v1/auth/signin', { body: { email, password }, headers });
const me = (token: string) => server.request('GET', '/v1/auth/me', { token });
const refresh = (refreshToken: string) => server.request('POST', '/v1/auth/refresh', { body: { refreshToken } });

beforeAll(async () => {
  // Behind a trusted proxy the client address comes from X-Forwarded-For, which lets these tests play several clients.
  server = await startTestServer({ TRUST_PROXY: 'true' });
});
afterAll(() => server?.close());

describe('password sign-in', () => {
  it('gives a session whose token identifies the account', async () => {
    // The spaces and capitals are deliberate: the account must still be found, and the answer
    // gives the address trimmed and in lower case.
    const answer = await signIn(' Familia@Example.com ');
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      expiresIn: 3600,
      user: { email: 'familia@example.com', role: 'family', anonymous: false },
    });
    // The token alone must lead back to the same user that sign-in returned.
    const profile = await me(answer.body.idToken as string);
    expect(profile.body.user).toEqual(answer.body.user);
  });

  it('answers a wrong password and an unknown address alike', async () => {
    const wrong = await signIn('familia@example.com', 'senha-errada', { 'x-forwarded-for': '10.0.0.1' });
    const unknown = await signIn('ninguem@example.com', 'senha-errada', { 'x-forwarded-for': '10.0.0.1' });
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    // Equal bodies as well as equal statuses, so the answer does not tell whether an address has
    // an account.
    expect(wrong.body).toEqual(unknown.body);
    expect(wrong.body.code).toBe('auth/invalid-credential');
  });

  // An empty password and an absent one get different codes: the first is a well-formed body with
  // nothing typed, the second lacks a field.
  it.each([
    [{ email: 'sem-arroba', password: 'x' }, 'auth/invalid-email'],
    [{ email: 'familia@example.com', password: '' }, 'auth/missing-password'],
    [{ email: 'familia@example.com' }, 'invalid-argument'],
  ])('refuses the malformed body %j', async (body, code) => {
    const answer = await server.request('POST', '/v1/auth/signin', { body });
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe(code);
  });
});

describe('identity tokens', () => {
  let token: string;
  let claims: JWTPayload;
  let keys: Awaited<ReturnType<typeof loadSigningKeys>>;

  beforeAll(async () => {
    token = (await signIn('familia@example.com')).body.idToken as string;
    // The payload is the middle of the token's three dot-separated parts; it is decoded here
    // without checking the signature.
    claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as JWTPayload;
    // Read from the running server's data directory, so that forge can sign as the server does and
    // a refusal points to the altered claim or header.
    keys = await loadSigningKeys('', server.ctx.settings.dataDir);
  });

  // Changes are laid over the real claims and header. An undefined value replaces the claim and is
  // then dropped when the payload becomes JSON, which is how the case without an expiry is made.
  const forge = async (changes: JWTPayload, header: Record<string, string> = {}, key?: CryptoKey) =>
    new SignJWT({ ...claims, ...changes })
      .setProtectedHeader({ alg: 'ES256', typ: 'at+jwt', ...header })
      .sign(key ?? keys.privateKey);

  // The baseline for the refusals below, which would prove little if the unaltered token failed
  // too.
  it('accepts the token it issued', async () => {
    expect((await me(token)).status).toBe(200);
  });

  // Rows hold functions, not tokens, because token, claims and keys are filled in by beforeAll,
  // after the table is built.
  it.each<[string, () => Promise<string>]>([
    [
      'payload edited to staff',
      async () => {
        // Header and signature stay as issued, so the signature no longer matches the edited
        // payload.
        const [head, , signature] = token.split('.');
        const body = Buffer.from(JSON.stringify({ ...claims, role: 'staff', schoolId: 'colegio-tarm' })).toString('base64url');
        return `${head}.${body}.${signature}`;
      },
    ],
    [
      'unsigned (alg none)',
      async () => {
        const head = Buffer.from(JSON.stringify({ alg: 'none', typ: 'at+jwt' })).toString('base64url');
        const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
        // The closing dot leaves the signature part present but empty.
        return `${head}.${body}.`;
      },
    ],
    ['signed by another key', async () => forge({}, {}, (await generateKeyPair('ES256')).privateKey)],
    ['another audience', () => forge({ aud: 'outro-projeto' })],
    ['another issuer', () => forge({ iss: 'https://outro.example.com' })],
    ['another token type', () => forge({}, { typ: 'JWT' })],
    ['no expiry', () => forge({ exp: undefined })],
    ['an unknown role', () => forge({ role: 'admin' })],
    ['not a token at all', async () => 'abc.def'],
  ])('refuses a token %s', async (_name, make) => {
    const answer = await me(await make());
    expect(answer.status).toBe(401);
    expect(answer.body.code).toBe('auth/invalid-id-token');
  });

  it('refuses a token after its hour, with its own code', async () => {
    // One second past the 3600 that sign-in reports as expiresIn.
    server.advanceClock(3601 * 1000);
    try {
      const answer = await me(token);
      expect(answer.status).toBe(401);
      expect(answer.body.code).toBe('auth/id-token-expired');
      // Documents must refuse the expired token as well, with 401 for the identity and not 403 for
      // the rule.
      const documents = await server.request('POST', '/v1/documents/frequencia/_query', {
        token,
        body: { where: { schoolId: 'colegio-tarm', alunoId: 'aluno-theo-moraes' } },
      });
      expect(documents.status).toBe(401);
    } finally {
      // In finally, so that a failed expectation does not leave the shared clock an hour ahead for
      // later tests.
      server.advanceClock(-3601 * 1000);
    }
  });
});

describe('refresh tokens', () => {
  let shifted = 0;
  // Adds up every shift of a test, so afterEach can undo them in one step even when the test fails
  // halfway.
  const shiftClock = (ms: number) => {
    server.advanceClock(ms);
    shifted += ms;
  };
  afterEach(() => {
    server.advanceClock(-shifted);
    shifted = 0;
  });
  const signedIn = async (address: string) =>
    (await signIn('secretaria@example.com', DEMO_PASSWORD, { 'x-forwarded-for': address })).body.refreshToken as string;

  it('rotates on every use, and answers a retry whose answer was lost with the same successor, which works', async () => {
    const first = await signedIn('10.4.0.1');
    const second = await refresh(first);
    expect(second.status).toBe(200);
    expect(second.body.refreshToken).not.toBe(first);
    expect((await me(second.body.idToken as string)).status).toBe(200);

    // A single repeat is tolerated as long as the minute has not passed and the successor is
    // unused; the cases below cross each of these limits.
    const retry = await refresh(first);
    expect(retry.status).toBe(200);
    expect(retry.body.refreshToken).toBe(second.body.refreshToken);
    expect((await me(retry.body.idToken as string)).status).toBe(200);
    // The retry must not have harmed the successor: it still gives a third token, and that one
    // works in turn.
    const third = await refresh(second.body.refreshToken as string);
    expect(third.status).toBe(200);
    expect((await refresh(third.body.refreshToken as string)).status).toBe(200);
  });

  // Each case spends `first` once (giving `second`), replays it as said, and gives the token that must now fail too.
  it.each<[string, (first: string, second: string) => Promise<string>]>([
    [
      'a second replay',
      async (first, second) => {
        // This first replay is still allowed, so the one made by the shared test body is the
        // second.
        expect((await refresh(first)).status).toBe(200);
        return second;
      },
    ],
    [
      'a replay after the minute',
      async (_first, second) => {
        // One second past the minute in which a retry is accepted.
        shiftClock(61_000);
        return second;
      },
    ],
    [
      'a replay once the successor was used',
      async (_first, second) => {
        // The chain is now first, second, third, so the newest token is the one that must die with
        // it.
        const third = await refresh(second);
        expect(third.status).toBe(200);
        return third.body.refreshToken as string;
      },
    ],
  ])('ends the whole chain on %s', async (_name, replay) => {
    const first = await signedIn('10.4.0.9');
    const second = (await refresh(first)).body.refreshToken as string;
    const survivor = await replay(first, second);
    const reused = await refresh(first);
    expect(reused.status).toBe(401);
    expect(reused.body.code).toBe('auth/invalid-refresh-token');
    // Tried only after the reuse, since it is the reuse that ends the chain; until then this token
    // was good.
    expect((await refresh(survivor)).status).toBe(401);
  });

  it('is revoked by sign-out', async () => {
    const session = (await signIn('secretaria@example.com', DEMO_PASSWORD, { 'x-forwarded-for': '10.4.0.2' })).body;
    expect((await server.request('POST', '/v1/auth/signout', { body: { refreshToken: session.refreshToken } })).status).toBe(200);
    expect((await refresh(session.refreshToken as string)).status).toBe(401);
  });

  it('expires 60 days after sign-in even when used every day', async () => {
    let current = (await signIn('secretaria@example.com', DEMO_PASSWORD, { 'x-forwarded-for': '10.4.0.3' })).body
      .refreshToken as string;
    // 30 and 29 days make 59, still inside the limit, and each refresh hands on a new token.
    for (const days of [30, 29]) {
      shiftClock(days * DAY);
      const answer = await refresh(current);
      expect(answer.status).toBe(200);
      current = answer.body.refreshToken as string;
    }
    // Now 61 days after sign-in. The last token is only two days old, so its refusal shows that
    // rotation does not extend the 60 days.
    shiftClock(2 * DAY);
    const expired = await refresh(current);
    expect(expired.status).toBe(401);
    expect(expired.body.code).toBe('auth/user-token-expired');
  });

  it.each([[{}], [{ refreshToken: '' }], [{ refreshToken: 'desconhecido' }]])('refuses %j', async (body) => {
    const answer = await server.request('POST', '/v1/auth/refresh', { body });
    expect([400, 401]).toContain(answer.status);
    expect(typeof answer.body.error).toBe('string');
  });
});

describe('accounts made by the school', () => {
  it('lets staff create a family linked to its student, who once confirmed sees only that student', async () => {
    const staff = await server.tokenOf('secretaria@example.com');
    const created = await server.request('POST', '/v1/auth/accounts', {
      token: staff,
      body: { email: 'avo@example.com', password: 'senha-da-avo', role: 'family', studentIds: ['aluno-theo-moraes'] },
    });
    expect(created.status).toBe(201);
    // Signing in already works before the address is confirmed; it is the access to the student
    // that waits.
    const token = (await signIn('avo@example.com', 'senha-da-avo', { 'x-forwarded-for': '10.5.0.1' })).body.idToken as string;
    const query = (alunoId: string) =>
      server.request('POST', '/v1/documents/frequencia/_query', {
        token,
        body: { where: { schoolId: 'colegio-tarm', alunoId } },
      });
    // Until the family confirms its address it follows nobody.
    expect((await query('aluno-theo-moraes')).status).toBe(403);
    // Sets the confirmation directly in the database. The same token is refused before and
    // accepted after, so the decision follows the stored account and not just what the token held
    // when issued.
    await server.ctx.sql.run('UPDATE accounts SET email_verified = $1 WHERE email = $2', [true, 'avo@example.com']);
    expect((await query('aluno-theo-moraes')).status).toBe(200);
    expect((await query('aluno-lia-moraes')).status).toBe(403);
  });

  it.each<[string, string, Record<string, unknown>, number]>([
    ['a family account', 'familia@example.com', { email: 'x@example.com', password: 'senha-longa', role: 'family' }, 403],
    ['a taken address', 'secretaria@example.com', { email: 'familia@example.com', password: 'senha-longa', role: 'family' }, 409],
    [
      'a student of no such school',
      'secretaria@example.com',
      { email: 'y@example.com', password: 'senha-longa', role: 'family', studentIds: ['aluno-de-outra-escola'] },
      400,
    ],
    ['a short password', 'secretaria@example.com', { email: 'z@example.com', password: 'curta', role: 'family' }, 400],
  ])('refuses %s', async (_name, who, body, status) => {
    const answer = await server.request('POST', '/v1/auth/accounts', { token: await server.tokenOf(who), body });
    expect(answer.status).toBe(status);
    // The taken address had an account beforehand, so only the other cases can demand that none
    // exists after the refusal.
    expect(await server.ctx.accounts.byEmail(String(body.email))).toSatisfy((account) => status === 409 || account === undefined);
  });
});
