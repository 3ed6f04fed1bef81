import http from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { WebSocketServer } from 'ws';
import { startTestServer } from '../tests/support/test-server.ts';
import { familyTokens } from './family-tokens.ts';
import type { BenchOutcome, LoadOptions } from './load.ts';
import { median, percentile } from './stats.ts';

const SCHOOL = 'colegio-tarm';
const STUDENT = 'aluno-bench-fanout';
const RECORDS = 204; // a school year of roll calls
const FAMILIES = 100;
const PER_SOCKET = 10; // 100 sockets x 10 subscriptions of one query: one group of 1,000
const SUBSCRIBERS = FAMILIES * PER_SOCKET;
const MIN_ROUNDS = 8;
const MAX_ROUNDS = 40;
const ROUND_TIMEOUT_MS = 5000;

const wsPath = createRequire(import.meta.url).resolve('ws');
const clock = () => performance.timeOrigin + performance.now();

/**
 * Receivers in their own threads: sockets to the platform (authenticated, watching) or to the bare
 * server. Armed with a marker, each reports when every socket or subscription got a message holding it.
 */
const RECEIVERS = `
const { workerData, parentPort } = require('node:worker_threads');
const WebSocket = require(workerData.ws);
const clock = () => performance.timeOrigin + performance.now();
const total = workerData.sockets.length * workerData.perSocket;
let marker = null, arrivals = [], bytes = 0, initial = 0;
const report = () => { parentPort.postMessage({ arrivals, bytes }); marker = null; };
for (const token of workerData.sockets) {
  const socket = new WebSocket(workerData.url);
  socket.on('open', () => {
    if (!token) { initial += workerData.perSocket; if (initial === total) parentPort.postMessage('ready'); return; }
    socket.send(JSON.stringify({ type: 'auth', token }));
    for (let i = 0; i < workerData.perSocket; i += 1) socket.send(JSON.stringify({ type: 'watch', id: 'q' + i, ...workerData.query }));
  });
  socket.on('message', (data) => {
    if (token && initial < total) {
      if (data.includes('"snapshot"')) { initial += 1; if (initial === total) parentPort.postMessage('ready'); }
      else if (!data.includes('"ready"')) parentPort.postMessage({ failed: data.toString().slice(0, 200) });
      return;
    }
    if (data.includes('"refused"')) parentPort.postMessage({ failed: data.toString().slice(0, 200) });
    if (marker && data.includes(marker)) { arrivals.push(clock()); bytes = data.length; if (arrivals.length === total) report(); }
  });
  socket.on('close', (code) => parentPort.postMessage({ closed: code }));
}
parentPort.on('message', (message) => {
  if (message.expect) { marker = Buffer.from(message.expect); arrivals = []; parentPort.postMessage('armed'); }
  else if (message.giveUp && marker) report();
});
`;

function receivers(data: object) {
  const worker = new Worker(RECEIVERS, { eval: true, workerData: { ws: wsPath, ...data } });
  const unread: unknown[] = [];
  const waiters: Array<(message: unknown) => void> = [];
  let failures = 0;
  worker.on('error', (error) => console.error('bench thread failed', error));
  worker.on('message', (message: { failed?: string; closed?: number }) => {
    if (message && typeof message === 'object' && (message.failed || message.closed !== undefined)) {
      failures += 1;
      if (failures <= 3) console.error('bench receiver:', message);
      return;
    }
    const waiter = waiters.shift();
    if (waiter) waiter(message);
    else unread.push(message);
  });
  return {
    worker,
    failures: () => failures,
    next<T>(): Promise<T> {
      if (unread.length) return Promise.resolve(unread.shift() as T);
      return new Promise((resolve) => waiters.push(resolve as (message: unknown) => void));
    },
  };
}

type Receivers = ReturnType<typeof receivers>;

/** Arms every thread with `marker`, runs `trigger` and gives each arrival's delay from the trigger, and the message size. */
async function round(threads: Receivers[], marker: string, trigger: () => Promise<void> | void) {
  for (const thread of threads) thread.worker.postMessage({ expect: marker });
  await Promise.all(threads.map((thread) => thread.next()));
  const started = clock();
  const results = Promise.all(threads.map((thread) => thread.next<{ arrivals: number[]; bytes: number }>()));
  const giveUp = setTimeout(() => {
    for (const thread of threads) thread.worker.postMessage({ giveUp: true });
  }, ROUND_TIMEOUT_MS);
  await trigger();
  const parts = await results;
  clearTimeout(giveUp);
  const delays = parts.flatMap((part) => part.arrivals.map((at) => at - started));
  // A delivery that never came counts as the whole wait, so a stalled server cannot look fast.
  const total = threads.length ? SUBSCRIBERS : 0;
  while (delays.length < total) delays.push(ROUND_TIMEOUT_MS);
  return { delays, bytes: Math.max(...parts.map((part) => part.bytes)) };
}

const rollCall = (day: number, marca = '') => ({
  schoolId: SCHOOL,
  alunoId: STUDENT,
  data: new Date(Date.UTC(2001, 1, 1) + day * 86_400_000).toISOString().slice(0, 10),
  status: day % 17 === 0 ? 'F' : 'P',
  professor: 'Helena Duarte',
  ...(day % 9 === 0 ? { observacao: 'Chegou atrasado' } : {}),
  marca,
});

/** A bare `ws` server: one pre-encoded buffer holding the marker, sent to every socket. */
async function bareServer() {
  const server = http.createServer();
  const wss = new WebSocketServer({ server });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
    broadcast(marker: string, bytes: number, copies = 1) {
      const head = `{"type":"changes","marker":"${marker}","pad":"`;
      const buffer = Buffer.from(`${head}${'x'.repeat(Math.max(0, bytes - head.length - 2))}"}`);
      for (const client of wss.clients) for (let i = 0; i < copies; i += 1) client.send(buffer, { binary: false });
    },
    async close() {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export async function run(options: LoadOptions): Promise<BenchOutcome> {
  const server = await startTestServer();
  const bare = await bareServer();
  // The platform's shape: 100 sockets with 10 messages each.
  const shaped = await bareServer();
  const threads = Math.max(1, Math.min(options.threads, FAMILIES));
  let platform: Receivers[] = [];
  let anchor: Receivers[] = [];
  let shapedAnchor: Receivers[] = [];
  try {
    const { store } = server.ctx.documents;
    for (let day = 0; day < RECORDS; day += 1) await store.write('frequencia', `freq-fanout-${day}`, rollCall(day), 0, null);
    const resultBytes = JSON.stringify(
      (await store.query('frequencia', { schoolId: SCHOOL, alunoId: STUDENT })).map((d) => ({ id: d.id, data: d.data })),
    ).length;
    const tokens = await familyTokens(server, FAMILIES, { schoolId: SCHOOL, studentId: STUDENT }, 'familia-fanout');
    const staff = await server.tokenOf('secretaria@example.com');
    const url = `${server.base.replace(/^http/, 'ws')}/v1/live`;
    platform = Array.from({ length: threads }, (_, i) =>
      receivers({
        url,
        sockets: tokens.filter((_, n) => n % threads === i),
        perSocket: PER_SOCKET,
        query: { collection: 'frequencia', where: { schoolId: SCHOOL, alunoId: STUDENT } },
      }),
    );
    anchor = Array.from({ length: threads }, (_, i) =>
      receivers({
        url: bare.url,
        sockets: Array(SUBSCRIBERS)
          .fill('')
          .filter((_, n) => n % threads === i),
        perSocket: 1,
      }),
    );
    shapedAnchor = Array.from({ length: threads }, (_, i) =>
      receivers({
        url: shaped.url,
        sockets: Array(FAMILIES)
          .fill('')
          .filter((_, n) => n % threads === i),
        perSocket: PER_SOCKET,
      }),
    );
    await Promise.all([...platform, ...anchor, ...shapedAnchor].map((thread) => thread.next()));

    let written = 0;
    const write = () => {
      written += 1;
      const marker = `fanout-${written}x`;
      return round(platform, marker, async () => {
        const answer = await server.request('PUT', '/v1/documents/frequencia/freq-fanout-100', {
          token: staff,
          body: { data: rollCall(100, marker) },
        });
        if (answer.status !== 200) throw new Error('bench write refused');
      });
    };
    const broadcast = (bytes: number) => {
      written += 1;
      const marker = `bare-${written}x`;
      return round(anchor, marker, () => bare.broadcast(marker, bytes));
    };

    // Warm both sides up, then alternate a platform write and a bare broadcast of the same size.
    let deliveredBytes = (await write()).bytes;
    await broadcast(deliveredBytes);
    const rounds: Array<{ platform: number; bare: number; bigBare: number }> = [];
    const platformDelays: number[] = [];
    const bareDelays: number[] = [];
    const shapedDelays: number[] = [];
    const until = clock() + options.durationMs;
    while (rounds.length < MAX_ROUNDS && (rounds.length < MIN_ROUNDS || clock() < until)) {
      const mine = await write();
      deliveredBytes = mine.bytes;
      const theirs = await broadcast(deliveredBytes);
      // The whole result as one buffer: what sending snapshots would cost at best.
      const whole = rounds.length % 4 === 0 ? await broadcast(resultBytes) : undefined;
      written += 1;
      const shapedMarker = `shaped-${written}x`;
      const alike = await round(shapedAnchor, shapedMarker, () => shaped.broadcast(shapedMarker, deliveredBytes, PER_SOCKET));
      shapedDelays.push(...alike.delays);
      platformDelays.push(...mine.delays);
      bareDelays.push(...theirs.delays);
      rounds.push({
        platform: percentile(mine.delays, 0.99),
        bare: percentile(theirs.delays, 0.99),
        bigBare: whole ? percentile(whole.delays, 0.99) : Number.NaN,
      });
    }
    const ratio = median(rounds.map((r) => r.platform / r.bare));
    const p99 = percentile(platformDelays, 0.99);
    const bareP99 = percentile(bareDelays, 0.99);
    const bigBare = median(rounds.map((r) => r.bigBare).filter((value) => !Number.isNaN(value)));
    const met = p99 < 100 && ratio <= 1.5;
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    const lines = [
      `live-fanout: ${SUBSCRIBERS} subscriptions of one query (${RECORDS} roll calls, ${(resultBytes / 1000).toFixed(1)} kB) on ${FAMILIES} sockets, ${rounds.length} interleaved rounds`,
      `  platform write -> all ${SUBSCRIBERS}: p99 ${ms(p99)}, median ${ms(median(platformDelays))}, ${deliveredBytes} bytes each`,
      `  bare ws, same ${deliveredBytes} bytes to ${SUBSCRIBERS} sockets: p99 ${ms(bareP99)}; the whole result (${resultBytes} bytes): p99 ${ms(bigBare)} (median of rounds)`,
      `  bare ws, same bytes 10 times to each of ${FAMILIES} sockets: p99 ${ms(percentile(shapedDelays, 0.99))}`,
      `  median per-round p99 ratio platform/bare ${ratio.toFixed(2)}; budget (p99 < 100 ms, ratio <= 1.5) ${met ? 'met' : 'NOT met'}`,
    ];
    process.stdout.write(`${lines.join('\n')}\n\n`);
    const failures = [...platform, ...anchor, ...shapedAnchor].reduce((sum, thread) => sum + thread.failures(), 0);
    return {
      summary: `live-fanout: 1000 subscribers, p99 ${ms(p99)} vs bare ws ${ms(bareP99)} (ratio ${ratio.toFixed(2)}), budget ${met ? 'met' : 'NOT met'}`,
      failures: failures + platformDelays.filter((delay) => delay >= ROUND_TIMEOUT_MS).length,
    };
  } finally {
    await Promise.all([...platform, ...anchor, ...shapedAnchor].map((thread) => thread.worker.terminate()));
    await bare.close();
    await shaped.close();
    await server.close();
  }
}
