/*
 * Follows a password link from the request, through the message the server writes to its outbox
 * folder, to the new password and the sign-in with it. `askReset` or `createFamily` causes the
 * mail, `nthMailTo` waits for it, `tokenIn` cuts out the token and `setPassword` spends it. One
 * server serves the whole file and limits requests per account and per network address, so tests
 * use e-mail addresses of their own and, unless they test the limit, a new network address per
 * call. Tests that move the shared clock record the shift, and it is undone before the next block
 * runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, startTestServer, type TestServer } from './support/test-server.ts';
import { until } from './support/until.ts';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const NEW_PASSWORD = 'girassol-azul-42';

let server: TestServer;
/**
 * Grows for the whole run and is never reset. Both variable parts of an address come from the same
 * count, since the increment takes effect after the second one is read: count 0 gives 0 and 1,
 * count 249 gives 0 and 250, count 250 gives 1 and 1.
 */
let clients = 0;
/** A network address of its own for each caller, so the per-address limit is met only where meant. */
const newClient = () => `10.9.${Math.floor(clients / 250)}.${(clients++ % 250) + 1}`;

beforeAll(async () => {
  // With this setting the server takes the caller's address from the `x-forwarded-for` header the
  // helpers send. Without it the calls would all seem to come from one address and soon meet the
  // limit of ten.
  server = await startTestServer({ TRUST_PROXY: 'true' });
});
afterAll(() => server?.close());

/** The messages sent to `to`, oldest first. */
function mailsTo(to: string): string[] {
  const folder = path.join(server.ctx.settings.dataDir, 'outbox');
  // Before the first mail there may be no folder yet. An empty list then lets the waiting in
  // `nthMailTo` go on instead of ending in a read error.
  if (!fs.existsSync(folder)) return [];
  // Oldest first relies on the file names sorting in the order of sending. The filter includes the
  // line break after the address, so an address that merely begins with `to` is not matched.
  return fs
    .readdirSync(folder)
    .sort()
    .map((name) => fs.readFileSync(path.join(folder, name), 'utf8'))
    .filter((message) => message.includes(`To: ${to}\r\n`));
}

/** The mail goes out after the answer: waits for the `count`-th one to `to`. */
async function nthMailTo(to: string, count: number): Promise<string> {
  // `count` is the total for this address since the server started, not the number of new mails. A
  // second request for the same account must therefore wait for 2.
  await until(
    () => mailsTo(to).length >= count,
    () => `${mailsTo(to).length} mails to ${to}`,
  );
  return mailsTo(to)[count - 1] as string;
}

const tokenIn = (message: string) => {
  // The character set leaves out `&`, so in an invitation the `&primeiro-acesso=1` after the token
  // is not taken as part of it.
  const match = /\/redefinir-senha#token=([A-Za-z0-9_-]{43})/.exec(message);
  if (!match) throw new Error(`no password link in ${message}`);
  return match[1] as string;
};

/**
 * The default is evaluated anew at each call, so every call without `client` comes from a fresh
 * address. Pass the same `client` to let requests add up against the per-address limit.
 */
const askReset = (email: string, client = newClient()) =>
  server.request('POST', '/v1/auth/password-reset', { body: { email }, headers: { 'x-forwarded-for': client } });
const setPassword = (token: string, password = NEW_PASSWORD) =>
  server.request('POST', '/v1/auth/password-reset/confirm', {
    body: { token, password },
    headers: { 'x-forwarded-for': newClient() },
  });
const signIn = (email: string, password: string) =>
  server.request('POST', '/v1/auth/signin', { body: { email, password }, headers: { 'x-forwarded-for': newClient() } });
/**
 * Reads the middle part of the token, which in a JWT is base64url-coded JSON, without checking the
 * signature. That is enough for looking at claims.
 */
const claimsOf = (idToken: string) => JSON.parse(Buffer.from(idToken.split('.')[1] ?? '', 'base64url').toString());

/** A family account as the school makes it; with `password`, reachable by it as before. */
async function createFamily(body: Record<string, unknown>) {
  // `body` is spread last, so a caller can replace the role or the children. Leaving out
  // `password` changes the course of events: the server then mails an invitation.
  const answer = await server.request('POST', '/v1/auth/accounts', {
    // Signed in afresh: the tests move the server's clock past any cached token.
    token: (await signIn('secretaria@example.com', DEMO_PASSWORD)).body.idToken as string,
    body: { role: 'family', studentIds: ['aluno-theo-moraes'], ...body },
  });
  expect(answer.status).toBe(201);
  return answer;
}

describe('password reset by e-mail', () => {
  it('mails a one-time link that sets the password, confirms the address and ends every old session', async () => {
    const email = 'esquecida@example.com';
    await createFamily({ email, password: DEMO_PASSWORD, displayName: 'Clara' });
    // Taken before the reset, so that its refresh token can be shown to stop working afterwards.
    const oldSession = (await signIn(email, DEMO_PASSWORD)).body;

    // Asked with spaces and capitals, yet the mail must go to the stored form, because `mailsTo`
    // matches the address exactly.
    expect(await askReset(' Esquecida@Example.com ')).toMatchObject({ status: 200, body: { ok: true } });
    const message = await nthMailTo(email, 1);
    expect(message).toContain('Subject: Crie uma nova senha');
    expect(message).toContain('Olá, Clara!');
    expect(message).toContain('O link vale por 1 hora');
    const token = tokenIn(message);
    // The token stands after `#`. Browsers do not send that part to the server, so opening the
    // link does not put the token into request logs.
    expect(message).toContain(`${server.ctx.settings.verificationLinkBase}/redefinir-senha#token=${token}`);
    // Only a hash of the token is kept.
    expect(JSON.stringify(await server.ctx.sql.all('SELECT * FROM password_resets'))).not.toContain(token);

    const changed = await setPassword(token);
    expect(changed).toMatchObject({ status: 200, body: { ok: true, email } });
    expect((await signIn(email, DEMO_PASSWORD)).status).toBe(401);
    const fresh = await signIn(email, NEW_PASSWORD);
    expect(fresh.status).toBe(200);
    expect(fresh.body.user).toMatchObject({ email, emailVerified: true });

    const refreshed = await server.request('POST', '/v1/auth/refresh', { body: { refreshToken: oldSession.refreshToken } });
    expect(refreshed.status).toBe(401);
    // The session begun after the reset can still be refreshed, which shows that only the older
    // ones were ended.
    expect((await server.request('POST', '/v1/auth/refresh', { body: { refreshToken: fresh.body.refreshToken } })).status).toBe(
      200,
    );

    // The second use brings another password, so the sign-in below also proves that the refused
    // attempt changed nothing.
    const again = await setPassword(token, 'outra-senha-boa-9');
    expect(again.status).toBe(400);
    expect(again.body.error).toBe('Este link já foi usado. Se precisar, peça um novo em “Esqueci minha senha”.');
    expect((await signIn(email, NEW_PASSWORD)).status).toBe(200);
  });

  it('answers an unknown address exactly as a known one, and mails nothing', async () => {
    await createFamily({ email: 'conhecida@example.com', password: DEMO_PASSWORD });
    // The unknown one first: had it been mailed, that mail would be out before the known one's.
    const unknown = await askReset('desconhecida@example.com');
    const known = await askReset('conhecida@example.com');
    expect(unknown.status).toBe(known.status);
    expect(unknown.body).toEqual(known.body);
    await nthMailTo('conhecida@example.com', 1);
    expect(mailsTo('desconhecida@example.com')).toEqual([]);
  });

  it.each([
    ['too short', 'abc123', 'A senha precisa ter pelo menos 8 caracteres.'],
    ['a common one', 'Senha123', 'Esta senha é muito comum e fácil de adivinhar. Escolha outra.'],
    ['one repeated character', 'aaaaaaaaaa', 'Esta senha é muito comum e fácil de adivinhar. Escolha outra.'],
  ])('refuses a new password %s and leaves the link usable', async (_name, password, error) => {
    // Makes one account per row: 6 and 97 for the first, 8 and 83 for the second, 10 and 97 for
    // the third. The first character alone would clash between the first and the last row.
    const email = `fraca.${password.length}.${password.charCodeAt(0)}@example.com`;
    await createFamily({ email, password: DEMO_PASSWORD });
    await askReset(email);
    const token = tokenIn(await nthMailTo(email, 1));
    expect(await setPassword(token, password)).toMatchObject({ status: 400, body: { error, code: 'auth/weak-password' } });
    // The same token again: a refused password must not spend the link, or the family would need a
    // new mail after each weak choice.
    expect((await setPassword(token)).status).toBe(200);
  });

  // The first token has the right length and characters but was never issued, so only a lookup can
  // refuse it; the others already fail on their shape. The three get the same message.
  it.each([
    ['a made-up token', 'A'.repeat(43)],
    ['a token of the wrong shape', "' OR 1=1 --"],
    ['an empty token', ''],
  ])('refuses %s', async (_name, token) => {
    expect(await setPassword(token)).toMatchObject({
      status: 400,
      body: { error: 'Este link não é válido ou já expirou. Peça um novo em “Esqueci minha senha”.' },
    });
  });
});

describe('password links over time', () => {
  // Sums the shifts so that `afterAll` can take them back in one step; the block after this one
  // uses the same server. Move the clock through `shiftClock`, or the sum will be wrong.
  let shifted = 0;
  const shiftClock = (ms: number) => {
    server.advanceClock(ms);
    shifted += ms;
  };
  afterAll(() => server.advanceClock(-shifted));

  it.each<[string, Record<string, unknown>, number, number]>([
    // A minute's margin either side: the links are made in real time, which a busy machine stretches.
    ['a reset link', { password: DEMO_PASSWORD }, HOUR - MINUTE, HOUR + MINUTE],
    ['an invitation', {}, 7 * DAY - MINUTE, 7 * DAY + MINUTE],
  ])('takes %s until its time is up, not after', async (name, body, before, after) => {
    const make = async (suffix: string) => {
      const email = `${name.length}.${suffix}.${shifted}@example.com`;
      await createFamily({ email, ...body });
      // An account made with a password gets no invitation, so a reset has to be asked for.
      // Without a password the invitation is already on its way. In both cases the wanted link is
      // in mail number 1.
      if (body.password) await askReset(email);
      return tokenIn(await nthMailTo(email, 1));
    };
    // Two links are needed because using one spends it: the first is tried before the limit, the
    // second after.
    const early = await make('cedo');
    const late = await make('tarde');
    shiftClock(before);
    expect((await setPassword(early)).status).toBe(200);
    // Adds only the difference, since the clock already stands at `before`. For the reset link
    // that is 59 minutes plus 2, so the late one is tried at 61 minutes.
    shiftClock(after - before);
    expect((await setPassword(late)).body.code).toBe('auth/invalid-action-code');
  });

  it('mails three links an hour per account, answering alike past that, and again the next hour', async () => {
    const email = 'muitos.pedidos@example.com';
    await createFamily({ email, password: DEMO_PASSWORD });
    for (let asked = 1; asked <= 3; asked += 1) {
      expect((await askReset(email)).status).toBe(200);
      await nthMailTo(email, asked);
    }
    // The fourth request gets the same answer as the first three, so the limit cannot be noticed
    // from outside; only the missing mail shows it.
    expect(await askReset(email)).toMatchObject({ status: 200, body: { ok: true } });
    shiftClock(HOUR + 1000);
    expect((await askReset(email)).status).toBe(200);
    await nthMailTo(email, 4);
    // Five requests were made and four mails went out: the one over the limit is dropped, not sent
    // later.
    expect(mailsTo(email)).toHaveLength(4);
  });

  it('refuses an eleventh request within the hour from one network address, known addresses or not', async () => {
    const client = newClient();
    // Ten different addresses, so the limit per account plays no part and only the shared network
    // address counts up.
    for (let asked = 0; asked < 10; asked += 1) expect((await askReset(`ninguem.${asked}@example.com`, client)).status).toBe(200);
    const refused = await askReset('familia@example.com', client);
    expect(refused).toMatchObject({ status: 429, body: { code: 'auth/too-many-requests' } });
    expect(refused.body.error).toBe('Muitos pedidos de nova senha a partir desta rede. Tente novamente mais tarde.');
    // From another network address the request passes, so the limit holds for the one caller and
    // not for the endpoint as a whole.
    expect((await askReset('ninguem@example.com')).status).toBe(200);
    shiftClock(HOUR + 1000);
    expect((await askReset('ninguem@example.com', client)).status).toBe(200);
  });
});

describe('accounts the school makes', () => {
  it('invite the family by e-mail to choose its password, and greet it by the name the school gave', async () => {
    const email = 'ana.paula+escola@example.com';
    const created = await createFamily({ email, displayName: '  Ana   Paula  ' });
    expect(created.body).toEqual({
      user: expect.objectContaining({ email, role: 'family', emailVerified: false, displayName: 'Ana Paula' }),
      invitationSent: true,
    });
    const invitation = await nthMailTo(email, 1);
    expect(invitation).toContain('Olá, Ana Paula!');
    expect(invitation).toContain('Colégio Tarm');
    expect(invitation).toContain('#token=');
    expect(invitation).toContain('&primeiro-acesso=1');
    // No password until the family chooses one.
    expect((await signIn(email, '')).status).toBe(400);

    // Spending the invitation also confirms the address, because the link could only be read in
    // that mailbox. That is why the children's request below gets 200, where an unconfirmed family
    // gets 403.
    expect((await setPassword(tokenIn(invitation))).status).toBe(200);
    const session = await signIn(email, NEW_PASSWORD);
    expect(session.body.user).toMatchObject({ displayName: 'Ana Paula', emailVerified: true });
    expect(claimsOf(session.body.idToken as string)).toMatchObject({ name: 'Ana Paula', email_verified: true });
    const students = await server.request('POST', '/parentStudents', {
      token: session.body.idToken as string,
      body: { schoolId: 'colegio-tarm' },
    });
    expect(students.status).toBe(200);
  });

  it('give no name claim to an account without a display name, and the demo family its first name', async () => {
    await createFamily({ email: 'sem.nome@example.com', password: DEMO_PASSWORD, displayName: '   ' });
    expect(mailsTo('sem.nome@example.com')).toEqual([]);
    expect(claimsOf((await signIn('sem.nome@example.com', DEMO_PASSWORD)).body.idToken as string)).not.toHaveProperty('name');
    expect(claimsOf(await server.tokenOf('familia@example.com'))).toMatchObject({ name: 'Carolina' });
  });

  it.each([
    ['a display name too long', { displayName: 'A'.repeat(61) }],
    ['a common password', { password: '12345678' }],
  ])('refuse %s', async (_name, body) => {
    // Sent directly because `createFamily` expects a 201. The lookup afterwards checks that the
    // refusal came before anything was stored.
    const answer = await server.request('POST', '/v1/auth/accounts', {
      token: await server.tokenOf('secretaria@example.com'),
      body: { email: 'recusada@example.com', role: 'family', ...body },
    });
    expect(answer.status).toBe(400);
    expect(await server.ctx.accounts.byEmail('recusada@example.com')).toBeUndefined();
  });
});
