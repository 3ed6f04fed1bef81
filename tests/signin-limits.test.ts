/*
 * Exercises the limit on failed sign-ins and the busy answer given when password checks run out.
 * The tests share one server, and failures counted in one test remain for the next, so each test
 * plays its clients from addresses of its own. The last test adds a second server on the same
 * database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PasswordPoolBusy } from '../server/auth/password-pool.ts';
import { testEngine } from './support/test-database.ts';
import { DEMO_PASSWORD, startTestServer, type TestServer } from './support/test-server.ts';

let server: TestServer;

const signIn = (email: string, password: string, address: string, through = server) =>
  through.request('POST', '/v1/auth/signin', { body: { email, password }, headers: { 'x-forwarded-for': address } });
const statuses = (answers: Array<{ status: number }>) => answers.map((answer) => answer.status).sort();

beforeAll(async () => {
  // Behind a trusted proxy the client address comes from X-Forwarded-For, which lets these tests play several clients.
  server = await startTestServer({ TRUST_PROXY: 'true' });
});
afterAll(() => server?.close());

/**
 * The refusal for too many failures has this same code with status 429, so the status is what
 * tells the two apart.
 */
const busyAnswer = {
  status: 503,
  body: { error: 'Servidor ocupado. Tente novamente em instantes.', code: 'auth/too-many-requests' },
};

describe('sign-in limits', () => {
  it('stops a stranger guessing a family’s password without locking the family out', async () => {
    for (let attempt = 0; attempt < 5; attempt += 1) {
      expect((await signIn('familia@example.com', `errada-${attempt}`, '10.7.0.1')).body.code).toBe('auth/invalid-credential');
    }
    // The right password is used on purpose: a refusal now can only come from the five failures
    // before it, not from the credentials.
    const stranger = await signIn('familia@example.com', DEMO_PASSWORD, '10.7.0.1');
    expect(stranger.status).toBe(429);
    expect(stranger.body.code).toBe('auth/too-many-requests');
    expect((await signIn('familia@example.com', DEMO_PASSWORD, '10.7.0.2')).status).toBe(200);
  });

  it('lets a school network sign many families in at once: each succeeds or is told to retry, none is locked out', async () => {
    const emails = ['familia@example.com', 'responsavel@example.com', 'secretaria@example.com'];
    // The 40 requests cycle through three accounts, 14 for the first and 13 for each of the
    // others, all from one address.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, n) => signIn(emails[n % emails.length] as string, DEMO_PASSWORD, '10.8.0.1')),
    );
    // A 429 fails this, because correct passwords must not use up the address's allowance.
    expect(statuses(answers).every((status) => status === 200 || status === 503)).toBe(true);
    expect(statuses(answers)).toContain(200);
    for (const answer of answers.filter((each) => each.status === 503)) {
      expect(answer).toMatchObject(busyAnswer);
      // A missing header reads as null, which Number turns into 0, so this also proves the header
      // is there.
      expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
    }
    // Those told to retry get in when they do.
    expect((await signIn('familia@example.com', DEMO_PASSWORD, '10.8.0.1')).status).toBe(200);
  });

  it('gives a parallel burst of guesses from one address no more checks than the limit', async () => {
    const burst = await Promise.all(
      Array.from({ length: 12 }, (_, n) => signIn('rajada@example.com', `errada-${n}`, '10.6.0.1')),
    );
    // Exactly five of the twelve get a verdict on the password. If failures were counted only
    // after the checks finished, parallel guesses could slip past the limit.
    expect(burst.filter((answer) => answer.status === 401)).toHaveLength(5);
    expect(burst.filter((answer) => answer.status !== 401).every((answer) => [429, 503].includes(answer.status))).toBe(true);
    expect((await signIn('rajada@example.com', 'mais-uma', '10.6.0.1')).status).toBe(429);
  });

  it('answers busy, without counting a failure, when every password check is taken', async () => {
    const passwords = server.ctx.passwords;
    // Replaces verify alone and keeps the rest of the pool. The server is shared, so the original
    // has to be put back in finally even when an expectation fails.
    server.ctx.passwords = { ...passwords, verify: () => Promise.reject(new PasswordPoolBusy()) };
    try {
      // Six tries, one more than the five failures allowed: if a busy answer counted, the sixth
      // would be a 429, and so would the sign-in after the loop.
      for (let attempt = 0; attempt < 6; attempt += 1) {
        const answer = await signIn('responsavel@example.com', DEMO_PASSWORD, '10.9.0.1');
        expect(answer).toMatchObject(busyAnswer);
        expect(answer.headers.get('retry-after')).toMatch(/^\d+$/);
      }
    } finally {
      server.ctx.passwords = passwords;
    }
    expect((await signIn('responsavel@example.com', DEMO_PASSWORD, '10.9.0.1')).status).toBe(200);
  });

  it.skipIf(testEngine() !== 'postgres')('counts guesses sent to two instances on one database together', async () => {
    const other = await startTestServer({ TRUST_PROXY: 'true', DATABASE_URL: server.ctx.settings.databaseUrl });
    try {
      const instances = [server, other];
      for (let attempt = 0; attempt < 5; attempt += 1) {
        // The guesses alternate, three to the first server and two to the second, so neither
        // reaches five by itself. A refusal from both below shows that the count is shared.
        const answer = await signIn('secretaria@example.com', `errada-${attempt}`, '10.5.0.1', instances[attempt % 2]);
        expect(answer.body.code).toBe('auth/invalid-credential');
      }
      for (const instance of instances) {
        expect((await signIn('secretaria@example.com', DEMO_PASSWORD, '10.5.0.1', instance)).status).toBe(429);
      }
      expect((await signIn('secretaria@example.com', DEMO_PASSWORD, '10.5.0.2', other)).status).toBe(200);
    } finally {
      await other.close();
    }
  });
});
