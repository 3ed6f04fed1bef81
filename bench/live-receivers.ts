import http from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { WebSocketServer } from 'ws';

/** How long a round waits for every delivery; one that never came counts as this whole wait. */
export const ROUND_TIMEOUT_MS = 5000;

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

export interface ReceiverSetup {
  url: string;
  /** One identity token per platform socket; empty strings for bare sockets. */
  sockets: string[];
  perSocket: number;
  /** The live query each platform subscription watches. */
  query?: object;
}

/** A receiver thread; `next` gives its messages in order, once it said 'ready'. */
function receivers(setup: ReceiverSetup) {
  const worker = new Worker(RECEIVERS, { eval: true, workerData: { ws: wsPath, ...setup } });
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
    /** Deliveries it awaits per marker. */
    total: setup.sockets.length * setup.perSocket,
    failures: () => failures,
    next<T>(): Promise<T> {
      if (unread.length) return Promise.resolve(unread.shift() as T);
      return new Promise((resolve) => waiters.push(resolve as (message: unknown) => void));
    },
  };
}

export type Receivers = ReturnType<typeof receivers>;

/** The sockets dealt round-robin over `threads` receiver threads. */
export function receiverThreads(threads: number, sockets: string[], setup: Omit<ReceiverSetup, 'sockets'>): Receivers[] {
  return Array.from({ length: threads }, (_, i) => receivers({ ...setup, sockets: sockets.filter((_, n) => n % threads === i) }));
}

export interface RoundResult {
  /** Each thread's delays from the trigger; a delivery that never came counts as the whole wait, so a stalled server cannot look fast. */
  delays: number[][];
  /** Deliveries each thread really got. */
  received: number[];
  /** Size of the message that carried the marker. */
  bytes: number;
}

/** Arms every thread with `marker`, runs `trigger` and times each arrival from the trigger. */
export async function round(threads: Receivers[], marker: string, trigger: () => Promise<void> | void): Promise<RoundResult> {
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
  return {
    delays: parts.map((part, i) => {
      const delays = part.arrivals.map((at) => at - started);
      while (delays.length < (threads[i] as Receivers).total) delays.push(ROUND_TIMEOUT_MS);
      return delays;
    }),
    received: parts.map((part) => part.arrivals.length),
    bytes: Math.max(...parts.map((part) => part.bytes)),
  };
}

/** A bare `ws` server: one pre-encoded buffer holding the marker, sent to every socket. */
export async function bareServer() {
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

/** The fan-out benchmarks' student's roll call of day `day`; `marca` marks a write so receivers know it. */
export const rollCall = (schoolId: string, alunoId: string, day: number, marca = '') => ({
  schoolId,
  alunoId,
  data: new Date(Date.UTC(2001, 1, 1) + day * 86_400_000).toISOString().slice(0, 10),
  status: day % 17 === 0 ? 'F' : 'P',
  professor: 'Helena Duarte',
  ...(day % 9 === 0 ? { observacao: 'Chegou atrasado' } : {}),
  marca,
});
