/*
 * Checks what live clients can cost the server: caps on subscriptions, message rate and sockets
 * per account, prompt delivery to a family while other sockets ask for huge documents, one store
 * read shared by a whole group of watchers, and nothing kept once a socket closes. The tests share
 * one server and read `live.counts()` to tell when sockets are gone, so several of them wait for
 * the counts to fall back before they go on. Token checks and store reads are counted by wrapping
 * the server's own functions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createRateLimiter } from '../server/documents/live-limits.ts';
import { type LiveConnection, type LiveMessage, startTestServer, type TestServer } from './support/test-server.ts';
import { until } from './support/until.ts';

const SCHOOL = 'colegio-tarm';
const THEO = 'aluno-theo-moraes'; // child of familia@example.com
const BIG_ORDER_BYTES = 900_000;

let server: TestServer;
let staff: string;
let verifying = 0;

beforeAll(async () => {
  server = await startTestServer();
  staff = await server.tokenOf('secretaria@example.com');
  // Token checks run on crypto threads; counting them tells when a socket's messages are all handled.
  const { idTokens } = server.ctx;
  // `verify` is bound before it is replaced, since the wrapper calls it without its object. The
  // `finally` matters for bad tokens: a check that throws must lower the count as well, or the
  // later wait for zero checks would not be met.
  const verify = idTokens.verify.bind(idTokens);
  idTokens.verify = async (token) => {
    verifying += 1;
    try {
      return await verify(token);
    } finally {
      verifying -= 1;
    }
  };
});

afterAll(async () => {
  await server?.close();
});

const turn = () => new Promise((resolve) => setImmediate(resolve));

async function anonymousVisitor(): Promise<{ token: string; uid: string }> {
  const answer = await server.request('POST', '/v1/auth/anonymous', { body: {} });
  return { token: answer.body.idToken as string, uid: (answer.body.user as { uid: string }).uid };
}

/** A socket that is not waited on: for the ones the server is expected to close. */
function rawSocket(messages: Array<object | string>, { read = true } = {}) {
  const socket = new WebSocket(`${server.base.replace(/^http/, 'ws')}/v1/live`);
  const replies: LiveMessage[] = [];
  // An attacker's megabytes are not parsed: the test shares its event loop with the server.
  socket.on('message', (data) => read && replies.push(JSON.parse(String(data)) as LiveMessage));
  socket.on('error', () => {});
  // Set up at creation so that a close is not missed, even if it happens before a test awaits it;
  // the value is the close code.
  const closed = new Promise<number>((resolve) => socket.once('close', resolve));
  const opened = new Promise<void>((resolve) => socket.once('open', () => resolve()));
  // `ws` throws on a send while still connecting, so the messages wait for the open event and then
  // go out in order, without awaiting replies.
  void opened.then(() => {
    for (const message of messages) socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  });
  return { socket, replies, closed, opened };
}

const range = (n: number) => Array.from({ length: n }, (_, i) => i);
const watchSchool = (id: string) => ({ type: 'watchDoc', id, collection: 'schools', docId: SCHOOL });

describe('limits of one live client', () => {
  // Each row goes past one limit. With 101 watches, `w0` to `w99` get a snapshot and `w100` a
  // refusal with 429; with 1000 quick messages the socket is closed with 4029; with 10 sockets
  // already open for the account, the eleventh is closed with 4009 and is not told 'ready'.
  it.each<[string, object[], number, { close: number; ready?: false } | { refused: string; status: number }]>([
    ['a subscription past the cap of a socket', range(101).map((i) => watchSchool(`w${i}`)), 0, { refused: 'w100', status: 429 }],
    ['messages past the rate', range(1000).map(() => ({ type: 'unwatch', id: 'x' })), 0, { close: 4029 }],
    ['a socket past the cap of an account', [], 10, { close: 4009, ready: false }],
  ])('%s', async (_name, messages, openBefore, expected) => {
    const visitor = await anonymousVisitor();
    const open: LiveConnection[] = [];
    for (const _ of range(openBefore)) open.push(await server.openLive(visitor.token));
    const client = rawSocket([{ type: 'auth', token: visitor.token }, ...messages]);
    if ('close' in expected) {
      expect(await client.closed).toBe(expected.close);
      if (expected.ready === false) expect(client.replies.some((reply) => reply.type === 'ready')).toBe(false);
    } else {
      const snapshots = () => client.replies.filter((reply) => reply.type === 'snapshot');
      await until(
        () => snapshots().length >= 100 && client.replies.some((reply) => reply.id === expected.refused),
        () => JSON.stringify(client.replies.slice(-3)),
      );
      expect(client.replies.find((reply) => reply.id === expected.refused)).toMatchObject({
        type: 'refused',
        status: expected.status,
      });
      expect(snapshots()).toHaveLength(100);
      client.socket.close();
    }
    for (const connection of open) connection.close();
    await until(
      () => server.ctx.live.counts().sockets === 0,
      () => JSON.stringify(server.ctx.live.counts()),
    );
  });

  it('lets a socket in again once one of the account closes', async () => {
    const visitor = await anonymousVisitor();
    const open = await Promise.all(range(10).map(() => server.openLive(visitor.token)));
    open[0]?.close();
    await until(
      () => server.ctx.live.counts().sockets === 9,
      () => JSON.stringify(server.ctx.live.counts()),
    );
    const again = await server.openLive(visitor.token);
    expect(again.messages[0]).toMatchObject({ type: 'ready' });
    for (const connection of [...open, again]) connection.close();
  });

  it.each<[string, number, number[], boolean[]]>([
    ['a full burst, then nothing', 0, [0, 0, 0], [true, true, false]],
    ['one more after a fiftieth of a second', 20, [0, 0, 0, 20, 20], [true, true, false, true, false]],
    ['the bucket refills only up to the burst', 10_000, [0, 0, 0, 0], [true, true, false, false]],
  ])('rate bucket: %s', (_name, idleMs, atMs, fits) => {
    let now = 0;
    // 50 tokens a second is one per 20 ms, with room for 2. In the second row the first two takes
    // empty the bucket, the third fails, 20 ms later one token is back and is taken, and the fifth
    // fails. In the third row 10 seconds would earn 500 tokens, yet the third take fails because
    // the bucket holds no more than 2. The limiter is made at time 0 so that the idle time counts.
    const limiter = createRateLimiter(50, 2, () => now);
    now = idleMs;
    expect(
      atMs.map((at) => {
        now = idleMs + at;
        return limiter.take();
      }),
    ).toEqual(fits);
  });
});

describe('a family under a burst of large document watches', () => {
  it("still receives its child's new attendance record", async () => {
    const family = await server.openLive(await server.tokenOf('familia@example.com'));
    family.send({ type: 'watch', id: 'freq', collection: 'frequencia', where: { schoolId: SCHOOL, alunoId: THEO } });
    await family.next((message) => message.id === 'freq' && message.type === 'snapshot');

    // HTTP orders are capped far below this; written to the store, each stands for any big document a visitor may read.
    const bursts: object[][] = [];
    for (const n of range(4)) {
      const visitor = await anonymousVisitor();
      const order = await server.ctx.documents.store.write(
        'pre_matriculas',
        `pedido-grande-${n}`,
        { schoolId: SCHOOL, itens: [], observacao: 'x'.repeat(BIG_ORDER_BYTES) },
        0,
        visitor.uid,
      );
      bursts.push([
        { type: 'auth', token: visitor.token },
        ...range(100).map((i) => ({ type: 'watchDoc', id: `big${i}`, collection: 'pre_matriculas', docId: order.id })),
      ]);
    }

    // The wait starts before the attack: a server frozen by it cannot answer in time, however late it catches up.
    const told = family.next(
      (message) => message.id === 'freq' && JSON.stringify(message).includes('"id":"freq-sob-ataque"'),
      10_000,
    );
    // Ten sockets per visitor and 100 watches per socket are exactly what the two caps allow. Four
    // visitors make 40 sockets and 4000 watches of a text of 900,000 characters, about 3.6 GB if a
    // copy went out for each.
    const attackers = bursts.flatMap((burst) => range(10).map(() => rawSocket(burst, { read: false })));
    // The sends were hooked to `opened` before this wait, so they have run by the time it ends.
    await Promise.all(attackers.map((attacker) => attacker.opened));
    // Half drop the connection once their messages are out; the others stay.
    for (const attacker of attackers.filter((_, i) => i % 2)) attacker.socket.close();
    // The record is written over HTTP in the middle of the load, so both this answer and the
    // family's message have to get through it.
    const answer = await server.request('PUT', '/v1/documents/frequencia/freq-sob-ataque', {
      token: staff,
      body: { data: { schoolId: SCHOOL, alunoId: THEO, data: '2001-03-09', status: 'F' } },
    });
    expect(answer.status).toBe(200);
    expect((await told).type).toBe('changes');
    expect((await server.request('GET', '/v1/auth/me', { token: staff })).status).toBe(200);
    for (const attacker of attackers) attacker.socket.terminate();
    family.close();
    await until(
      () => server.ctx.live.counts().sockets === 0,
      () => JSON.stringify(server.ctx.live.counts()),
    );
  }, 30_000);
});

describe('deliveries of one group', () => {
  it('keeps every subscriber in write order and ends each on the last write, whenever it joined', async () => {
    const { store } = server.ctx.documents;
    const writes = 30;
    // `n` serves both as content and as the version handed to the store: write 0 creates the
    // document, and write 7 builds on the seven before it.
    const write = (n: number) =>
      store.write('frequencia', 'freq-ordem', { schoolId: SCHOOL, alunoId: THEO, data: '2001-03-10', status: 'P', n }, n, null);
    await write(0);
    const live = await server.openLive(staff);
    const ids: string[] = [];
    for (let n = 1; n <= writes; n += 1) {
      // Writes come in runs; between runs a subscriber joins while earlier deliveries may be under way.
      if (n % 3 === 1) {
        ids.push(`s${n}`);
        live.send({ type: 'watchDoc', id: `s${n}`, collection: 'frequencia', docId: 'freq-ordem' });
        // Reached for n = 1, 4, 7 and so on up to 28, which makes ten subscribers. One turn of the
        // event loop lets the request get under way without waiting for its answer, so the next
        // writes race with the joining.
        await turn();
      }
      await write(n);
    }
    const seen = (id: string) => live.messages.filter((message) => message.id === id).map((message) => message.doc?.data.n);
    await until(
      () => ids.every((id) => seen(id).at(-1) === writes),
      () => JSON.stringify(ids.map(seen)),
    );
    // Compared with a sorted copy, so the numbers may skip or repeat but not go back. The comparer
    // is needed because the default sort would put 10 before 9.
    for (const id of ids) expect(seen(id)).toEqual([...seen(id)].sort((a, b) => Number(a) - Number(b)));
    live.close();
  });

  it('reads a watched document once per write, however many watch it', async () => {
    const live = await server.openLive(staff);
    live.send(watchSchool('first'));
    await live.next((message) => message.id === 'first');
    const { store } = server.ctx.documents;
    const get = store.get;
    const school = await get('schools', SCHOOL);
    if (!school) throw new Error('demo school missing');
    let reads = 0;
    store.get = (collection, id) => {
      if (collection === 'schools') reads += 1;
      return get(collection, id);
    };
    try {
      for (const i of range(50)) live.send(watchSchool(`more${i}`));
      await live.next((message) => message.id === 'more49');
      // Fifty more watchers joined and none caused a read: they are answered from what the group
      // already holds.
      expect(reads).toBe(0);
      await store.write('schools', SCHOOL, { ...school.data, lema: 'x' }, school.version, school.ownerUid);
      const told = () => live.messages.filter((message) => message.doc?.data.lema === 'x').length;
      await until(
        () => told() >= 51,
        () => `${told()} told`,
      );
      await server.ctx.live.settled();
      expect(reads).toBe(1);
    } finally {
      store.get = get;
      live.close();
    }
  });
});

describe('what the hub holds once a socket closes', () => {
  // Swaps the last six characters so that the token keeps its length but no longer matches. A
  // token that already ends in the replacement gets the other one, or it would stay valid.
  const badAuth = () => ({ type: 'auth', token: `${staff.slice(0, -6)}${staff.endsWith('AAAAAA') ? 'BBBBBB' : 'AAAAAA'}` });
  // Functions and not ready lists, because `badAuth` needs `staff`, which is not set until
  // `beforeAll` runs, after this block has been evaluated.
  const steps: Record<string, () => Array<object | string>> = {
    badAuths: () => range(20).map(badAuth),
    watches: () => range(60).map((i) => ({ type: 'watch', id: `q${i}`, collection: 'frequencia', where: { schoolId: SCHOOL } })),
    watchDocs: () => range(3).map((i) => ({ type: 'watchDoc', id: `d${i}`, collection: 'frequencia', docId: 'freq-ordem' })),
    // `q0` and `d1` exist if the watches went out before; in other orders these messages name
    // subscriptions that are not there yet.
    unwatches: () => [
      { type: 'unwatch', id: 'q0' },
      { type: 'unwatch', id: 'd1' },
    ],
    invalid: () => ['{not json', JSON.stringify({ type: 'watch', id: 'bad', collection: 'fre.quencia', where: {} })],
    goodAuth: () => [{ type: 'auth', token: staff }],
  };
  // Puts each item first in turn, followed by the permutations of the rest. Five steps give 5 × 4
  // × 3 × 2 × 1 = 120 orders, and two more are added below.
  const permutations = <T>(items: T[]): T[][] =>
    items.length <= 1
      ? [items]
      : items.flatMap((item, i) => permutations([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [item, ...rest]));
  const orders = permutations(['badAuths', 'watches', 'watchDocs', 'unwatches', 'invalid']).map((order) => [
    'goodAuth',
    ...order,
  ]);
  // The good token late as well; the last order is past the burst, so the server closes it itself.
  orders.push(['badAuths', 'watches', 'goodAuth', 'watchDocs', 'goodAuth'], ['watches', 'badAuths', 'goodAuth', 'watches']);

  // Sends the messages, closes once `closeAfterReplies` replies are in, and waits for the counts
  // to return to what they were with no socket open. With 0 it closes as soon as the messages are
  // sent.
  async function closedAfter(messages: Array<object | string>, closeAfterReplies: number) {
    // Sockets of earlier tests may still be closing.
    await until(
      () => server.ctx.live.counts().sockets === 0,
      () => JSON.stringify(server.ctx.live.counts()),
    );
    const baseline = server.ctx.live.counts();
    const client = rawSocket(messages);
    await client.opened;
    // The server may close the socket first, as when the message rate is passed; without the
    // second condition the wait for replies would not be met.
    await until(
      () => client.replies.length >= closeAfterReplies || client.socket.readyState !== WebSocket.OPEN,
      () => `${client.replies.length} replies`,
    );
    client.socket.close();
    await client.closed;
    // Settled: every token check of the socket answered, and every delivery queued for it done.
    await until(
      () => verifying === 0,
      () => `${verifying} token checks`,
    );
    await server.ctx.live.settled();
    await turn();
    await until(
      () => JSON.stringify(server.ctx.live.counts()) === JSON.stringify(baseline),
      () => `${JSON.stringify(server.ctx.live.counts())} instead of ${JSON.stringify(baseline)}`,
      200,
    );
  }

  it('holds nothing for the client, whatever the order of its messages', async () => {
    for (const order of orders)
      await closedAfter(
        order.flatMap((step) => steps[step]?.() ?? []),
        0,
      );
  });

  it("releases a leaving caller's verdicts even while its group lives on", async () => {
    const staying = await server.openLive(await server.tokenOf('secretaria@example.com'));
    staying.send(watchSchool('kept'));
    await staying.next((message) => message.id === 'kept');
    // Taken while `staying` holds the group, so a return to it shows that the five visitors left
    // nothing behind in the counts although the group was still in use.
    const baseline = server.ctx.live.counts();
    for (let i = 0; i < 5; i += 1) {
      const visitor = await server.openLive((await anonymousVisitor()).token);
      visitor.send(watchSchool('passing'));
      await visitor.next((message) => message.id === 'passing');
      visitor.close();
    }
    await until(
      () => JSON.stringify(server.ctx.live.counts()) === JSON.stringify(baseline),
      () => `${JSON.stringify(server.ctx.live.counts())} instead of ${JSON.stringify(baseline)}`,
    );
    staying.close();
  });

  it('holds nothing for the client, wherever in its messages the close comes', async () => {
    const messages = ['goodAuth', 'badAuths', 'watches', 'watchDocs', 'unwatches', 'invalid'].flatMap(
      (step) => steps[step]?.() ?? [],
    );
    // The numbers spread the close from just after the first reply to late in the run of 88
    // messages.
    for (const replies of [1, 2, 10, 21, 40, 60, 80]) await closedAfter(messages, replies);
  });
});
