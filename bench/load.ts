import http from 'node:http';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { percentileOfSorted } from './stats.ts';

export interface LoadTarget {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
}

export interface LoadOptions {
  /** Requests in flight at any time, over all client threads. */
  concurrency: number;
  /** One Node client thread tops out below a bare server, so the load is spread over several. */
  threads: number;
  warmupMs: number;
  durationMs: number;
}

export interface LoadResult {
  requests: number;
  rps: number;
  p50Ms: number;
  p99Ms: number;
  /** Non-200 answers and failed requests in the measured window, by status or error message. */
  errors: Record<string, number>;
  /** Every latency of the window, sorted, so several runs can be combined. */
  latencies: Float64Array;
}

/** A budget a benchmark checks, for the list bench/run.ts prints at the end. */
export interface BudgetCheck {
  name: string;
  met: boolean;
  /** What was measured against what, e.g. "median 41.2 % of bare req/s, at least 40 %". */
  detail: string;
}

/** What every benchmark file's `run` gives back to bench/run.ts. */
export interface BenchOutcome {
  /** The one-line result. */
  summary: string;
  /** Answers that were not 200, or requests that failed. */
  failures: number;
  budgets?: BudgetCheck[];
}

interface Job {
  target: LoadTarget;
  concurrency: number;
}

/** Window bounds on the shared `performance.timeOrigin + now()` clock. */
interface Window {
  measureFrom: number;
  measureUntil: number;
}

interface Sample {
  latencies: Float64Array;
  errors: Record<string, number>;
}

// Workers do not inherit the tsx loader on Node 20, so each worker registers it before loading this file.
const tsx = JSON.stringify(import.meta.resolve('tsx/esm/api'));
const boot = `import(${tsx}).then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); });`;

/** Starts a client thread; it loads, says it is ready, and runs once given its window. */
function startClient(job: Job) {
  const worker = new Worker(boot, { eval: true, workerData: { benchLoad: job } });
  const messages: Array<(message: unknown) => void> = [];
  const failed = new Promise<never>((_, reject) => {
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`load worker exited with code ${code}`)));
  });
  worker.on('message', (message) => messages.shift()?.(message));
  const next = <T>() => Promise.race([new Promise<T>((resolve) => messages.push(resolve as (m: unknown) => void)), failed]);
  const ready = next<void>();
  return {
    ready,
    run(window: Window): Promise<Sample> {
      const done = next<Sample>();
      worker.postMessage(window);
      return done;
    },
  };
}

/** Keeps `concurrency` requests in flight from worker threads, so the client never shares the server's event loop. */
export async function measure(target: LoadTarget, options: LoadOptions): Promise<LoadResult> {
  const threads = Math.min(options.threads, options.concurrency);
  const clients = Array.from({ length: threads }, (_, i) => {
    const concurrency = Math.floor(options.concurrency / threads) + (i < options.concurrency % threads ? 1 : 0);
    return startClient({ target, concurrency });
  });
  await Promise.all(clients.map((client) => client.ready));
  // The window starts after every thread has loaded, so boot time never eats into the warm-up.
  const measureFrom = performance.timeOrigin + performance.now() + options.warmupMs;
  const window = { measureFrom, measureUntil: measureFrom + options.durationMs };
  const samples = await Promise.all(clients.map((client) => client.run(window)));
  const sorted = new Float64Array(samples.reduce((sum, s) => sum + s.latencies.length, 0));
  let at = 0;
  const errors: Record<string, number> = {};
  for (const s of samples) {
    sorted.set(s.latencies, at);
    at += s.latencies.length;
    for (const [key, times] of Object.entries(s.errors)) errors[key] = (errors[key] ?? 0) + times;
  }
  sorted.sort();
  return summarise(sorted, options.durationMs, errors);
}

function summarise(sorted: Float64Array, durationMs: number, errors: Record<string, number>): LoadResult {
  return {
    requests: sorted.length,
    rps: sorted.length / (durationMs / 1000),
    p50Ms: percentileOfSorted(sorted, 0.5),
    p99Ms: percentileOfSorted(sorted, 0.99),
    errors,
    latencies: sorted,
  };
}

/** Several runs of `durationMs` each taken as one run of their summed length. */
export function combine(results: LoadResult[], durationMs: number): LoadResult {
  const sorted = new Float64Array(results.reduce((sum, r) => sum + r.latencies.length, 0));
  let at = 0;
  const errors: Record<string, number> = {};
  for (const r of results) {
    sorted.set(r.latencies, at);
    at += r.latencies.length;
    for (const [key, times] of Object.entries(r.errors)) errors[key] = (errors[key] ?? 0) + times;
  }
  sorted.sort();
  return summarise(sorted, durationMs * results.length, errors);
}

async function generate(job: Job, window: Window): Promise<Sample> {
  const url = new URL(job.target.url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.concurrency });
  const body = Buffer.from(job.target.body);
  const headers = { ...job.target.headers, 'content-length': String(body.length) };
  const clock = () => performance.timeOrigin + performance.now();
  const latencies: number[] = [];
  const errors: Record<string, number> = {};
  // Throughput and latency count the answers that arrive inside the measured window.
  const inWindow = (at: number) => at >= window.measureFrom && at <= window.measureUntil;
  const count = (key: string) => {
    errors[key] = (errors[key] ?? 0) + 1;
  };

  const once = () =>
    new Promise<void>((resolve) => {
      const sentAt = clock();
      const request = http.request(
        { agent, host: url.hostname, port: url.port, path: url.pathname, method: job.target.method, headers },
        (response) => {
          const failed = response.statusCode !== 200;
          let text = '';
          response.on('data', (chunk: Buffer) => {
            if (failed && text.length < 200) text += chunk.toString();
          });
          response.on('end', () => {
            const doneAt = clock();
            if (inWindow(doneAt)) {
              latencies.push(doneAt - sentAt);
              if (failed) count(`status ${response.statusCode} ${text.slice(0, 200)}`);
            }
            resolve();
          });
        },
      );
      request.on('error', (error) => {
        if (inWindow(clock())) count(error.message);
        resolve();
      });
      request.end(body);
    });

  const loop = async () => {
    while (clock() < window.measureUntil) await once();
  };
  await Promise.all(Array.from({ length: job.concurrency }, loop));
  agent.destroy();
  return { latencies: Float64Array.from(latencies), errors };
}

if (!isMainThread && workerData?.benchLoad && parentPort) {
  const port = parentPort;
  port.once('message', async (window: Window) => {
    const result = await generate(workerData.benchLoad as Job, window);
    port.postMessage(result, [result.latencies.buffer as ArrayBuffer]);
    port.close();
  });
  port.postMessage('ready');
}
