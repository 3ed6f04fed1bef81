/*
 * Follows the confirmation of a family's e-mail address from account creation to the opened link,
 * reading the messages the server writes to its outbox folder. askFor requests a message, linkIn
 * takes the link out of it and openLink visits it on the test server. Separate suites cover the
 * one-time link and refusals, the limits that depend on a movable clock, and a mail relay that
 * cannot be reached. Tests within a suite share a server, so its outbox and clock carry over from
 * one to the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, startTestServer, type TestServer } from './support/test-server.ts';

const SCHOOL = 'colegio-tarm';
const THEO = 'aluno-theo-moraes';
const DAY = 24 * 3600 * 1000;

/** What the family receives: the messages in the outbox, oldest first. */
function outbox(server: TestServer): string[] {
  const folder = path.join(server.ctx.settings.dataDir, 'outbox');
  // The folder may not exist before a first message is written, and that counts as an empty
  // outbox.
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder)
    .sort()
    .map((name) => fs.readFileSync(path.join(folder, name), 'utf8'));
}

const linkIn = (message: string | undefined) => {
  // The token group stops at the first character outside letters, digits, - and _, so text after
  // the link is not taken in. An undefined message is searched as empty text and ends in the error
  // below.
  const match = /(https?:\/\/\S+\/v1\/auth\/verify-email\?token=([A-Za-z0-9_-]+))/.exec(message ?? '');
  if (!match) throw new Error(`no verification link in ${message}`);
  return { link: match[1] as string, token: match[2] as string };
};

/** A family account as the school creates it (address not confirmed), signed in. */
async function newFamily(server: TestServer, email: string): Promise<string> {
  // Signed in afresh: the tests move the server's clock past any cached token.
  const staff = (
    await server.request('POST', '/v1/auth/signin', { body: { email: 'secretaria@example.com', password: DEMO_PASSWORD } })
  ).body.idToken as string;
  const created = await server.request('POST', '/v1/auth/accounts', {
    token: staff,
    body: { email, password: DEMO_PASSWORD, role: 'family', studentIds: [THEO] },
  });
  expect(created.status).toBe(201);
  // This token is issued while the address is unconfirmed. The first test keeps using it after the
  // link is opened, to show that no new sign-in is needed.
  const session = await server.request('POST', '/v1/auth/signin', { body: { email, password: DEMO_PASSWORD } });
  return session.body.idToken as string;
}

function askFor(server: TestServer, token: string | undefined, body: unknown = {}, origin?: string | null) {
  const headers: Record<string, string> = {};
  // An omitted origin sends the first allowed one, null sends no header at all, and a string is
  // sent as given. The refusal table relies on telling undefined from null.
  if (origin !== null) headers.origin = origin ?? server.ctx.settings.verificationAllowedOrigins[0] ?? '';
  return server.request('POST', '/sendParentVerificationEmail', { token, body, headers });
}

const openLink = (server: TestServer, link: string) => {
  const url = new URL(link);
  // The link carries the configured public base, which need not be where the test server listens,
  // so only its path and query are kept.
  return fetch(`${server.base}${url.pathname}${url.search}`);
};

describe('verification e-mail through the outbox', () => {
  let server: TestServer;
  let family: string;
  let refused: string;

  beforeAll(async () => {
    server = await startTestServer();
    family = await newFamily(server, 'nova.familia@example.com');
    refused = await newFamily(server, 'recusada@example.com');
  });
  afterAll(() => server?.close());

  it('sends a one-time link that confirms the address and opens the agenda', async () => {
    const sent = await askFor(server, family, { schoolId: SCHOOL });
    expect(sent).toMatchObject({ status: 200, body: { status: 'EMAIL_SENT' } });
    // Must be the first message this server sends, as later steps count on the outbox holding
    // exactly one.
    const [message] = outbox(server);
    expect(message).toContain('To: nova.familia@example.com');
    expect(message).toContain('Colégio Tarm');
    const { link, token } = linkIn(message);
    expect(link.startsWith(`${server.ctx.settings.verificationLinkBase}/v1/auth/verify-email?token=`)).toBe(true);
    // Only a hash of the token is kept.
    expect(JSON.stringify(await server.ctx.sql.all('SELECT * FROM email_verifications'))).not.toContain(token);

    // The clock has not moved since the first request, so the short pause between two messages
    // applies, not the daily limit.
    expect(await askFor(server, family)).toMatchObject({ status: 429, body: { status: 'TOO_SOON' } });
    expect(outbox(server)).toHaveLength(1);
    expect((await server.request('POST', '/parentStudents', { token: family, body: { schoolId: SCHOOL } })).status).toBe(403);

    const page = await openLink(server, link);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    const html = await page.text();
    expect(html).toContain('Email confirmado. Volte ao aplicativo e toque em “Já confirmei”.');
    expect(html).not.toMatch(/<script|style=/i);

    // The same token now answers for a confirmed account.
    const students = await server.request('POST', '/parentStudents', { token: family, body: { schoolId: SCHOOL } });
    expect(students.status).toBe(200);
    expect((students.body.students as Array<{ id: string }>).map((student) => student.id)).toEqual([THEO]);
    expect(await askFor(server, family)).toMatchObject({ status: 200, body: { status: 'ALREADY_VERIFIED' } });

    // Opening the link used it up, so the same address now gets 400 although the account stays
    // confirmed.
    const again = await openLink(server, link);
    expect(again.status).toBe(400);
    expect(await again.text()).toContain('já foi usado');
  });

  it.each([
    ['a made-up token', '/v1/auth/verify-email?token=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['a token of the wrong shape', '/v1/auth/verify-email?token=%27%20OR%201%3D1'],
    ['no token', '/v1/auth/verify-email'],
  ])('answers %s with a page saying the link is not valid', async (_name, url) => {
    const page = await fetch(`${server.base}${url}`);
    expect(page.status).toBe(400);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(await page.text()).toContain('não é válido');
  });

  // The token column holds functions because the table is built before beforeAll has set server
  // and refused. Only the 401 cases carry a status in the body; for the others the expected code
  // is undefined.
  it.each<[string, () => Promise<string | undefined>, unknown, string | null | undefined, number, string | undefined]>([
    ['no token', async () => undefined, {}, undefined, 401, 'AUTH_ERROR'],
    ['a broken token', async () => 'a.b.c', {}, undefined, 401, 'AUTH_ERROR'],
    [
      'an anonymous visitor',
      async () => (await server.request('POST', '/v1/auth/anonymous', { body: {} })).body.idToken as string,
      {},
      undefined,
      401,
      'AUTH_ERROR',
    ],
    ['a page of another origin', async () => refused, {}, 'https://golpe.example.com', 403, undefined],
    ['a request without origin', async () => refused, {}, null, 403, undefined],
    ['a malformed school id', async () => refused, { schoolId: 'a b' }, undefined, 400, undefined],
  ])('refuses %s and sends nothing', async (_name, token, body, origin, status, code) => {
    // The outbox already holds the first test's message, so the count is compared with its earlier
    // value and not with zero.
    const before = outbox(server).length;
    const answer = await askFor(server, await token(), body, origin);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe('string');
    expect(answer.body.status).toBe(code);
    expect(outbox(server)).toHaveLength(before);
  });
});

describe('verification limits over time', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.close());

  it('allows five e-mails a day per account, then again the next day', async () => {
    const family = await newFamily(server, 'muitos.envios@example.com');
    for (let sent = 0; sent < 5; sent += 1) {
      expect((await askFor(server, family)).body.status).toBe('EMAIL_SENT');
      // Moves past the pause between messages. After five rounds the clock is 305 seconds ahead,
      // so the sixth request is no longer too soon and is refused by the daily limit instead.
      server.advanceClock(61_000);
    }
    expect(await askFor(server, family)).toMatchObject({ status: 429, body: { status: 'RATE_LIMITED' } });
    server.advanceClock(DAY);
    const fresh = await server.request('POST', '/v1/auth/signin', {
      body: { email: 'muitos.envios@example.com', password: DEMO_PASSWORD },
    });
    expect((await askFor(server, fresh.body.idToken as string)).body.status).toBe('EMAIL_SENT');
  });

  it('refuses a link after 24 hours', async () => {
    const family = await newFamily(server, 'link.velho@example.com');
    expect((await askFor(server, family)).body.status).toBe('EMAIL_SENT');
    // The test before this one left its own messages in the same outbox, so the link is looked up
    // by recipient.
    const { link } = linkIn(outbox(server).find((message) => message.includes('To: link.velho@example.com')));
    // One second past the 24 hours. The account must also remain unconfirmed, so a refusal page
    // alone is not enough.
    server.advanceClock(DAY + 1000);
    expect((await openLink(server, link)).status).toBe(400);
    expect(await server.ctx.accounts.byEmail('link.velho@example.com')).toMatchObject({ emailVerified: false });
  });
});

describe('verification e-mail through an SMTP relay', () => {
  let server: TestServer;

  beforeAll(async () => {
    // Nothing is expected to listen on port 1 of the local machine, so the connection fails
    // without any outside network.
    server = await startTestServer({ SMTP_URL: 'smtp://127.0.0.1:1' });
  });
  afterAll(() => server?.close());

  it('answers 502 SMTP_ERROR when the relay cannot be reached', async () => {
    const family = await newFamily(server, 'sem.smtp@example.com');
    const answer = await askFor(server, family);
    expect(answer).toMatchObject({ status: 502, body: { status: 'SMTP_ERROR' } });
    expect(typeof answer.body.error).toBe('string');
    // With a relay configured, a failed delivery must not fall back to the outbox.
    expect(outbox(server)).toEqual([]);
  });
});
