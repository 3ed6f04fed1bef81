import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { type BenchOutcome, combine, type LoadOptions, type LoadResult, measure } from './load.ts';
import { median } from './stats.ts';

/** The feed and query budget: the platform server keeps at least this share of a bare server's requests per second. */
export const BUDGET_PERCENT = 40;

/** A bare Node server that drains the request and answers the captured bytes. */
async function startBare(answer: Buffer): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((request, response) => {
    request.on('data', () => {});
    request.on('end', () => {
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': answer.length });
      response.end(answer);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const rps = (value: number) => `${Math.round(value)} req/s`;
const errorCount = (result: LoadResult) => Object.values(result.errors).reduce((a, b) => a + b, 0);

function table(head: string[], body: string[][]): string {
  const widths = head.map((_, i) => Math.max(...[head, ...body].map((row) => (row[i] as string).length)));
  return [head, ...body].map((row) => row.map((cell, i) => cell.padEnd(widths[i] as number)).join('  ')).join('\n');
}

/** Rounds per target; platform and bare alternate, and which goes first alternates too, so drift of a noisy machine hits both. */
export const ROUNDS = 5;
/** Warm-up of every round after the first: new connections and client threads. */
const ROUND_WARMUP_MS = 500;

/** Work run beside the platform's load during its rounds, such as writes; `stop` says what it did. */
export interface Beside {
  stop(): Promise<string>;
}

export interface SideBySide {
  /** Benchmark name, first word of every line it prints. */
  name: string;
  /** What the answer holds, for the heading line. */
  describe: string;
  /** Base address of the platform server. */
  serverBase: string;
  path: string;
  method: string;
  headers: Record<string, string>;
  body: string;
  /** The platform server's answer, which the bare server repeats byte for byte. */
  answer: Buffer;
  /** Started at each platform round, stopped when it ends. */
  beside?: () => Beside;
  /** Size of the platform's log so far, to show what logging it did while measured. */
  logBytes?: () => number;
}

/**
 * Loads the platform server and a bare server answering the same bytes in interleaved rounds,
 * and reports both with the median of the rounds' ratios against the budget.
 */
export async function sideBySide(bench: SideBySide, options: LoadOptions): Promise<BenchOutcome> {
  const bare = await startBare(bench.answer);
  try {
    const target = (base: string) => ({ url: base + bench.path, method: bench.method, headers: bench.headers, body: bench.body });
    // The whole measured time of each target is twice the usual window, split into the rounds.
    const roundMs = Math.max(1000, Math.round((2 * options.durationMs) / ROUNDS));
    const rounds: Array<{ server: LoadResult; bare: LoadResult; beside: string[] }> = [];
    let logged = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const roundOptions = { ...options, warmupMs: round === 0 ? options.warmupMs : ROUND_WARMUP_MS, durationMs: roundMs };
      const beside: string[] = [];
      const onServer = async () => {
        const logBefore = bench.logBytes?.() ?? 0;
        const work = bench.beside?.();
        try {
          return await measure(target(bench.serverBase), roundOptions);
        } finally {
          if (work) beside.push(await work.stop());
          logged += (bench.logBytes?.() ?? 0) - logBefore;
        }
      };
      const onBare = () => measure(target(bare.url), roundOptions);
      if (round % 2 === 0) {
        const server = await onServer();
        rounds.push({ server, bare: await onBare(), beside });
      } else {
        const reference = await onBare();
        rounds.push({ server: await onServer(), bare: reference, beside });
      }
    }
    const ratios = rounds.map((r) => (r.server.rps / r.bare.rps) * 100);
    const percent = median(ratios);
    const platform = combine(
      rounds.map((r) => r.server),
      roundMs,
    );
    const reference = combine(
      rounds.map((r) => r.bare),
      roundMs,
    );
    const met = percent >= BUDGET_PERCENT;
    const out: string[] = [
      `${bench.name}: ${bench.describe}, ${bench.answer.length} bytes per answer, concurrency ${options.concurrency}, ` +
        `${options.threads} client threads, ${ROUNDS} interleaved rounds of ${roundMs / 1000} s each ` +
        `(warm-up ${options.warmupMs / 1000} s, then ${ROUND_WARMUP_MS / 1000} s)`,
      table(
        ['round', 'server req/s', 'bare req/s', 'ratio', ...(bench.beside ? ['beside'] : [])],
        rounds.map((r, i) => [
          String(i + 1),
          String(Math.round(r.server.rps)),
          String(Math.round(r.bare.rps)),
          `${(ratios[i] as number).toFixed(1)} %`,
          ...(bench.beside ? [r.beside.join('; ')] : []),
        ]),
      ),
      table(
        ['target', 'requests', 'req/s', 'p50', 'p99', 'errors'],
        (
          [
            ['server', platform],
            ['bare', reference],
          ] as const
        ).map(([name, r]) => [
          name,
          String(r.requests),
          String(Math.round(r.rps)),
          ms(r.p50Ms),
          ms(r.p99Ms),
          String(errorCount(r)),
        ]),
      ),
    ];
    if (bench.logBytes) {
      out.push(`server log: ${(logged / 1e6).toFixed(1)} MB written during its rounds, warm-ups included`);
    }
    for (const [name, result] of [
      ['server', platform],
      ['bare', reference],
    ] as const) {
      for (const [error, times] of Object.entries(result.errors)) out.push(`  ${name} error x${times}: ${error}`);
    }
    const detail = `median ${percent.toFixed(1)} % of bare req/s (rounds ${ratios.map((r) => r.toFixed(1)).join(', ')}), at least ${BUDGET_PERCENT} %`;
    out.push(`budget ${bench.name}: ${detail} -> ${met ? 'met' : 'NOT met'}`);
    process.stdout.write(`${out.join('\n')}\n\n`);
    return {
      summary:
        `${bench.name}: ${rps(platform.rps)} p99 ${ms(platform.p99Ms)} vs bare ${rps(reference.rps)} p99 ${ms(reference.p99Ms)} ` +
        `-> median ${percent.toFixed(1)} %`,
      failures: errorCount(platform) + errorCount(reference),
      budgets: [{ name: bench.name, met, detail }],
    };
  } finally {
    await bare.close();
  }
}
