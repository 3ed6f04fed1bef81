/*
 * Places store orders as anonymous buyers and checks the limits on what one account may keep: the
 * size of a single order, the number of orders and their total bytes. Each test signs in new
 * buyers, so one test's orders do not use up another's allowance. The last two tests send 45
 * orders at once, first to one instance and then to two sharing a database.
 */
import { exportJWK, generateKeyPair } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngine } from './support/test-database.ts';
import { startTestServer, type TestServer } from './support/test-server.ts';

const SCHOOL = 'colegio-tarm';
let server: TestServer;
/** Given to every instance, so a token from one is good at another. */
let signingKey: string;

beforeAll(async () => {
  // The key must be extractable, or exportJWK could not turn it into the text passed in the
  // settings.
  signingKey = JSON.stringify(await exportJWK((await generateKeyPair('ES256', { extractable: true })).privateKey));
  server = await startTestServer({ AUTH_SIGNING_KEY: signingKey });
});

afterAll(async () => {
  await server?.close();
});

/**
 * Every call signs in a new anonymous account, which starts with its full allowance.
 */
async function buyer(): Promise<string> {
  return (await server.request('POST', '/v1/auth/anonymous', { body: {} })).body.idToken as string;
}

/** An order whose stored JSON is about `bytes` long. */
const order = (bytes: number) => ({ data: { schoolId: SCHOOL, items: [], observacao: 'x'.repeat(bytes) } });
/**
 * The default for through is evaluated at each call, so it picks up the server that beforeAll
 * assigned.
 */
const place = (token: string, bytes = 200, through = server) =>
  through.request('POST', '/v1/documents/pre_matriculas', { token, body: order(bytes) });
/**
 * Counts the orders of all accounts, so it is compared only around a single request.
 */
const ordersCount = async () =>
  Number((await server.ctx.sql.one<{ n: number }>("SELECT COUNT(*) AS n FROM documents WHERE collection = 'pre_matriculas'"))?.n);

describe('store orders per account', () => {
  it('refuses an order larger than a real one, storing nothing', async () => {
    const before = await ordersCount();
    const answer = await place(await buyer(), 40 * 1024);
    expect(answer.status).toBe(413);
    expect(answer.body).toMatchObject({ error: 'Pedido grande demais.', code: 'too-large' });
    expect(await ordersCount()).toBe(before);
  });

  it('allows thirty orders, refuses the next with a clear answer, and leaves other buyers alone', async () => {
    const token = await buyer();
    for (let i = 0; i < 30; i += 1) expect((await place(token)).status).toBe(201);
    const refused = await place(token);
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ error: 'Limite de pedidos desta conta atingido.', code: 'quota-exceeded' });
    expect((await place(await buyer())).status).toBe(201);
  });

  it('counts the bytes an account keeps, not only its orders', async () => {
    const token = await buyer();
    const statuses: number[] = [];
    // Eight orders come to 240 kB and the ninth would make 270. Nine is far below thirty, so only
    // the bytes can cause the refusal.
    for (let i = 0; i < 9; i += 1) statuses.push((await place(token, 30 * 1024)).status);
    // 256 kB hold eight orders of 30 kB.
    expect(statuses).toEqual([...Array(8).fill(201), 413]);
  });

  it('cannot be passed by sending many orders at once', async () => {
    const token = await buyer();
    // Which orders win is not fixed, so the answers are tallied instead of compared in sequence:
    // 30 accepted, 15 refused.
    const answers = await Promise.all(Array.from({ length: 45 }, () => place(token)));
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 201)).toHaveLength(30);
    expect(statuses.filter((status) => status === 429)).toHaveLength(15);
  });

  it.skipIf(testEngine() !== 'postgres')(
    'cannot be passed by sending orders at once to two instances on one database',
    async () => {
      // Shares the first server's database and signing key, so the buyer's token and stored orders
      // count at both.
      const other = await startTestServer({ DATABASE_URL: server.ctx.settings.databaseUrl, AUTH_SIGNING_KEY: signingKey });
      try {
        const token = await buyer();
        // Even n goes to the first server (23 orders) and odd n to the other (22). If each
        // instance kept its own count, neither would reach thirty and all 45 would pass.
        const answers = await Promise.all(Array.from({ length: 45 }, (_, n) => place(token, 200, n % 2 ? other : server)));
        const statuses = answers.map((answer) => answer.status);
        expect(statuses.filter((status) => status === 201)).toHaveLength(30);
        expect(statuses.filter((status) => status === 429)).toHaveLength(15);
      } finally {
        await other.close();
      }
    },
  );
});
