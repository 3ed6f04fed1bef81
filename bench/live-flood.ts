/*
 * Measures how live deliveries and ordinary requests fare while anonymous sockets keep asking for
 * a very large document. Subscriber threads hold 1,000 subscriptions of one query, and each write
 * goes through a fixed exchange with them: arm a marker, wait for every thread to confirm, send
 * the PUT, collect the arrival times. A phase repeats such writes while a probe calls
 * `/v1/auth/me` alongside. The same phase runs once in quiet and once with the flooder thread
 * active, and the two are reported side by side. Answers are matched to requests purely by their
 * order in each thread's queue, so each message to the subscribers that draws a reply needs one
 * matching read.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { startTestServer, type TestServer } from '../tests/support/test-server.ts';
import { familyTokens } from './family-tokens.ts';
import type { BenchOutcome, LoadOptions } from './load.ts';
import { percentile } from './stats.ts';

const SCHOOL = 'colegio-tarm';
const THEO = 'aluno-theo-moraes';
const FAMILIES = 100;
const PER_SOCKET = 10; // 100 family sockets x 10 subscriptions of the same query: one group of 1,000
const FLOOD_SOCKETS = 10;
const ORDER_BYTES = 900_000;
/**
 * After this wait a write stops collecting, and each missing delivery enters the p99 as 3,000 ms.
 */
const WRITE_TIMEOUT_MS = 3000;
const MIN_WRITES = 5;
const MAX_WRITES = 100;

/**
 * Worker source passed as text has no file of its own to resolve packages from, so it is handed
 * the full path of `ws`.
 */
const wsPath = createRequire(import.meta.url).resolve('ws');
/**
 * Adding `timeOrigin` puts the times of different threads on one scale; `write` subtracts a
 * main-thread start from arrivals stamped in the workers.
 */
const clock = () => performance.timeOrigin + performance.now();

/**
 * The subscribers live in their own threads, so the server's event loop serves only the server.
 * It reports, for each awaited marker, when every subscription received a message (changes) holding it.
 */
const SUBSCRIBERS = `
const { workerData, parentPort } = require('node:worker_threads');
const WebSocket = require(workerData.ws);
const clock = () => performance.timeOrigin + performance.now();
const total = workerData.tokens.length * workerData.perSocket;
let marker = null, arrivals = [], initial = 0;
const report = () => { parentPort.postMessage({ marker: marker && marker.toString(), arrivals }); marker = null; };
for (const token of workerData.tokens) {
  const socket = new WebSocket(workerData.url);
  socket.on('open', () => {
    socket.send(JSON.stringify({ type: 'auth', token }));
    for (let i = 0; i < workerData.perSocket; i += 1) socket.send(JSON.stringify({ type: 'watch', id: 'q' + i, ...workerData.query }));
  });
  socket.on('message', (data) => {
    if (data.includes('"type":"ready"')) return;
    if (data.includes('"refused"') || data.includes('"error"')) parentPort.postMessage({ failed: data.toString().slice(0, 200) });
    if (initial < total && data.includes('"snapshot"')) { initial += 1; if (initial === total) parentPort.postMessage('ready'); return; }
    if (marker && data.includes(marker)) { arrivals.push(clock()); if (arrivals.length === total) report(); }
  });
  socket.on('close', (code) => parentPort.postMessage({ closed: code }));
}
parentPort.on('message', (message) => {
  if (message.expect) { marker = Buffer.from(JSON.stringify(message.expect)); arrivals = []; parentPort.postMessage('armed'); }
  else if (message.giveUp && marker) report();
});
`;

/** Anonymous sockets that each authenticate, ask for the big order many times and drop the connection, over and over. */
const FLOODER = `
const { workerData, parentPort } = require('node:worker_threads');
const WebSocket = require(workerData.ws);
let stopping = false;
const tally = { cycles: 0, watchDocs: 0, closes: {} };
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
async function loop() {
  for (let cycle = 0; !stopping && cycle < 5000; cycle += 1) {
    const socket = new WebSocket(workerData.url);
    const closed = new Promise((resolve) => socket.once('close', (code) => resolve(code)));
    socket.on('error', () => {});
    socket.on('message', () => {});
    await new Promise((resolve) => { socket.once('open', resolve); socket.once('close', resolve); });
    if (socket.readyState === WebSocket.OPEN) {
      socket.send(JSON.stringify({ type: 'auth', token: workerData.token }));
      for (let i = 0; i < 100; i += 1) socket.send(JSON.stringify({ type: 'watchDoc', id: 'w' + i, collection: 'pre_matriculas', docId: workerData.docId }));
      tally.watchDocs += 100;
      await pause(20);
      socket.terminate();
    }
    const code = await closed;
    tally.closes[code] = (tally.closes[code] || 0) + 1;
    tally.cycles += 1;
  }
}
const loops = Array.from({ length: workerData.sockets }, loop);
parentPort.on('message', async () => { stopping = true; await Promise.all(loops); parentPort.postMessage(tally); });
`;

/**
 * Runs worker source given as text and turns its messages into a queue read with `next`. Refusals
 * and socket closes are set aside in `failures` and `closes`, so they can arrive at any moment
 * without being taken for the answer someone is waiting for.
 */
function thread(source: string, data: object) {
  const worker = new Worker(source, { eval: true, workerData: { ws: wsPath, ...data } });
  // At most one of `unread` and `waiters` holds entries: a message is stored only when nobody
  // waits, and `next` waits only when nothing is stored.
  const unread: unknown[] = [];
  const waiters: Array<(message: unknown) => void> = [];
  const failures: string[] = [];
  const closes: Record<string, number> = {};
  // A crashed thread is only logged here; whoever awaits its message finds out when `next` times
  // out.
  worker.on('error', (error) => console.error('bench thread failed', error));
  worker.on('message', (message: unknown) => {
    const record = message as { failed?: string; closed?: number };
    // Plain strings such as 'ready' and 'armed' fall through to the queue. So does the flooder's
    // tally, whose field is `closes` and not `closed`.
    if (record && typeof record === 'object' && record.failed) failures.push(record.failed);
    else if (record && typeof record === 'object' && record.closed !== undefined)
      closes[record.closed] = (closes[record.closed] ?? 0) + 1;
    else {
      const waiter = waiters.shift();
      if (waiter) waiter(message);
      else unread.push(message);
    }
  });
  return {
    worker,
    failures,
    closes,
    // Hands out the oldest unread message at once, or else waits for the next one and rejects
    // after `timeoutMs`.
    next<T>(timeoutMs = 60_000): Promise<T> {
      if (unread.length) return Promise.resolve(unread.shift() as T);
      return new Promise((resolve, reject) => {
        // Using `timer` before its declaration works because a waiter runs only from a later
        // message event, when the timer is already set.
        const waiter = (message: unknown) => {
          clearTimeout(timer);
          resolve(message as T);
        };
        const timer = setTimeout(() => {
          // A waiter left in the list after its timeout would swallow the message meant for the
          // next caller.
          waiters.splice(waiters.indexOf(waiter), 1);
          reject(new Error('bench thread did not answer'));
        }, timeoutMs);
        waiters.push(waiter);
      });
    },
  };
}

/** Sequential `GET /v1/auth/me` while a phase runs: how the rest of the server fares. */
function probeMe(server: TestServer, token: string) {
  const latencies: number[] = [];
  let running = true;
  let failed = 0;
  // The loop starts right away and runs beside the writes; `stop` awaits this promise to let the
  // last request finish.
  const done = (async () => {
    while (running) {
      const started = clock();
      try {
        const answer = await fetch(`${server.base}/v1/auth/me`, {
          headers: { authorization: `Bearer ${token}` },
          signal: AbortSignal.timeout(10_000),
        });
        // Reading the whole body makes the latency cover the full answer, not just its headers.
        await answer.arrayBuffer();
        if (answer.status !== 200) failed += 1;
      } catch {
        failed += 1;
      }
      // Failed and timed-out requests are recorded too, so a stalled server shows up as latencies
      // near 10 s instead of leaving a gap.
      latencies.push(clock() - started);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  return {
    async stop() {
      running = false;
      await done;
      return { latencies, failed };
    },
  };
}

/**
 * Results of one phase, pooled over its writes. `deliveries.length + missed` equals `writes` times
 * 1,000, so 5 writes account for 5,000 deliveries.
 */
interface Phase {
  writes: number;
  deliveries: number[];
  missed: number;
  me: { latencies: number[]; failed: number };
}

export async function run(options: LoadOptions): Promise<BenchOutcome> {
  const server = await startTestServer();
  const url = `${server.base.replace(/^http/, 'ws')}/v1/live`;
  const tokens = await familyTokens(server, FAMILIES, { schoolId: SCHOOL, studentId: THEO }, 'familia-bench');
  // With more threads than tokens some thread would own no socket, never report 'ready', and make
  // the first `all` time out.
  const threads = Math.max(1, Math.min(options.threads, FAMILIES));
  // Tokens are dealt round-robin: with 4 threads, thread 0 gets tokens 0, 4, 8 and so on, 25
  // sockets in all.
  const subscribers = Array.from({ length: threads }, (_, i) =>
    thread(SUBSCRIBERS, {
      url,
      tokens: tokens.filter((_, n) => n % threads === i),
      perSocket: PER_SOCKET,
      query: { collection: 'frequencia', where: { schoolId: SCHOOL, alunoId: THEO } },
    }),
  );
  // Takes exactly one message from each subscriber thread and rejects if any of them times out.
  const all = <T>(timeoutMs?: number) => Promise.all(subscribers.map((s) => s.next<T>(timeoutMs)));
  const tell = (message: object) => {
    for (const s of subscribers) s.worker.postMessage(message);
  };
  // Declared outside the try so the finally block can reach it.
  let flooder: ReturnType<typeof thread> | undefined;
  try {
    const staff = await server.tokenOf('secretaria@example.com');
    const family = await server.tokenOf('familia@example.com');
    const visitor = (await server.request('POST', '/v1/auth/anonymous', { body: {} })).body;
    // All ten flood sockets sign in with this one token, whose user is also the one named in the
    // order written below.
    const anonymous = visitor.idToken as string;
    // Orders sent over HTTP are capped well below this; the store takes it as a document of that
    // size the visitor may read, which is what the hub must withstand whatever its source.
    const order = await server.ctx.documents.store.write(
      'pre_matriculas',
      'pedido-bench-grande',
      { schoolId: SCHOOL, itens: [], observacao: 'x'.repeat(ORDER_BYTES) },
      0,
      (visitor.user as { uid: string }).uid,
    );
    const orderId = order.id;
    // Waits until every subscription has its first snapshot. The 'ready' messages must be consumed
    // here, or the first write would read them as 'armed'.
    await all();

    let written = 0;
    /** One staff write of the watched record; resolves with each subscription's delivery time. */
    async function write(): Promise<{ latencies: number[]; missed: number }> {
      written += 1;
      // A fresh marker per write keeps a late delivery of an earlier write from being counted.
      // Threads search for it with its JSON quotes, so `"m1x"` does not match inside `"m11x"`.
      const marca = `m${written}x`;
      tell({ expect: marca });
      // Every thread must confirm before the write goes out; a delivery that reached an unarmed
      // thread would be ignored and end up as missed.
      await all();
      const started = clock();
      // Not awaited yet, so the give-up timer starts along with the request and not after its
      // answer.
      const answer = server.request('PUT', '/v1/documents/frequencia/freq-bench-flood', {
        token: staff,
        body: { data: { schoolId: SCHOOL, alunoId: THEO, data: '2001-01-01', status: 'P', marca } },
      });
      // The 30 s limit is only a backstop, since threads normally report when complete or when
      // told to give up after 3 s.
      const result = all<{ arrivals: number[] }>(WRITE_TIMEOUT_MS * 10);
      // Makes threads that are still waiting send what they have. One that already reported has
      // cleared its marker and ignores this, so each thread reports once per write.
      const giveUp = setTimeout(() => tell({ giveUp: true }), WRITE_TIMEOUT_MS);
      const arrivals = (await result).flatMap((part) => part.arrivals);
      clearTimeout(giveUp);
      if ((await answer).status !== 200) throw new Error('bench write refused');
      // Latencies run from just before the PUT, so they include the request itself. With 990
      // arrivals, `missed` is 10.
      return { latencies: arrivals.map((at) => at - started), missed: FAMILIES * PER_SOCKET - arrivals.length };
    }

    async function phase(): Promise<Phase> {
      const me = probeMe(server, family);
      const until = clock() + options.durationMs;
      const deliveries: number[] = [];
      let missed = 0;
      let writes = 0;
      // At least 5 writes run even when the time is up, so a server that delivers nothing still
      // costs about 15 s per phase; 100 writes end it early.
      while (writes < MAX_WRITES && (writes < MIN_WRITES || clock() < until)) {
        const outcome = await write();
        deliveries.push(...outcome.latencies);
        missed += outcome.missed;
        writes += 1;
      }
      // Stopping the probe only after the last write makes its latencies span the whole phase.
      return { writes, deliveries, missed, me: await me.stop() };
    }

    // Two warm-up writes whose results are dropped, including any missed deliveries.
    for (let i = 0; i < 2; i += 1) await write();
    const quiet = await phase();

    // Started only after the quiet phase, which has to be measured without any flood.
    flooder = thread(FLOODER, { url, token: anonymous, docId: orderId, sockets: FLOOD_SOCKETS });
    // Gives the flood time to build up before the second phase starts measuring.
    await new Promise((resolve) => setTimeout(resolve, options.warmupMs));
    const flooded = await phase();
    // Any message stops the flooder. Each of its loops first finishes the connection it is on,
    // then the tally is posted.
    flooder.worker.postMessage('stop');
    const tally = await flooder.next<{ cycles: number; watchDocs: number; closes: Record<string, number> }>();

    // A delivery that never came counts as the whole wait, so a frozen server cannot look fast.
    const p99 = (p: Phase) => percentile([...p.deliveries, ...Array(p.missed).fill(WRITE_TIMEOUT_MS)], 0.99);
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    // Missing deliveries weigh on the p99 printed here: if 100 of 5,000 never came, the slowest 2
    // % sit at the timeout and the p99 shows about 3,000 ms.
    const line = (name: string, p: Phase) =>
      `${name}: ${p.writes} writes, delivery p99 ${ms(p99(p))}${p.missed ? ` (${p.missed} missed)` : ''}, ` +
      `GET /v1/auth/me x${p.me.latencies.length} p99 ${ms(percentile(p.me.latencies, 0.99))} max ${ms(Math.max(...p.me.latencies))}`;
    const closes = Object.entries(tally.closes)
      .map(([code, times]) => `${code} x${times}`)
      .join(', ');
    const report = [
      `live-flood: ${FAMILIES * PER_SOCKET} subscriptions of one query on ${FAMILIES} sockets; ` +
        `flood of ${FLOOD_SOCKETS} anonymous sockets x 100 watchDoc of a ${Math.round(ORDER_BYTES / 1000)} kB order`,
      `  ${line('quiet', quiet)}`,
      `  ${line('flood', flooded)}`,
      `  flood: ${tally.cycles} connections, ${tally.watchDocs} watchDoc sent, closes ${closes}`,
      ...subscribers.flatMap((s) => s.failures.slice(0, 5)).map((failure) => `  subscriber answer: ${failure}`),
      ...subscribers
        .flatMap((s) => Object.entries(s.closes))
        .map(([code, times]) => `  subscriber socket closed ${code} x${times}`),
    ];
    process.stdout.write(`${report.join('\n')}\n\n`);
    // `failures` adds the missed deliveries and failed probes of both phases to the refusals,
    // errors and closed sockets the subscribers saw over the whole run. Closes in the flooder's
    // tally stay out, because it terminates its own sockets.
    return {
      summary:
        `live-flood: 1000 subscribers, delivery p99 ${ms(p99(quiet))} quiet, ${ms(p99(flooded))} under flood; ` +
        `/v1/auth/me p99 ${ms(percentile(flooded.me.latencies, 0.99))} under flood`,
      failures:
        quiet.missed +
        flooded.missed +
        quiet.me.failed +
        flooded.me.failed +
        subscribers.reduce((sum, s) => sum + s.failures.length + Object.values(s.closes).reduce((a, b) => a + b, 0), 0),
    };
  } finally {
    await Promise.all(subscribers.map((s) => s.worker.terminate()));
    // There is no flooder yet when setup or the quiet phase threw.
    await flooder?.worker.terminate();
    await server.close();
  }
}
