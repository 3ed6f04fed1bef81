import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { type BenchOutcome, type LoadOptions, type LoadResult, measure } from './load.ts';

/** The feed budget: the platform server keeps at least this share of a bare server's requests per second. */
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

function table(rows: Array<[string, LoadResult]>): string {
  const head = ['target', 'requests', 'req/s', 'p50', 'p99', 'errors'];
  const body = rows.map(([name, r]) => [
    name,
    String(r.requests),
    String(Math.round(r.rps)),
    ms(r.p50Ms),
    ms(r.p99Ms),
    String(errorCount(r)),
  ]);
  const widths = head.map((_, i) => Math.max(...[head, ...body].map((row) => (row[i] as string).length)));
  return [head, ...body].map((row) => row.map((cell, i) => cell.padEnd(widths[i] as number)).join('  ')).join('\n');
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
}

/** Loads the platform server and then a bare server answering the same bytes, and reports both with their ratio. */
export async function sideBySide(bench: SideBySide, options: LoadOptions): Promise<BenchOutcome> {
  const bare = await startBare(bench.answer);
  try {
    const target = (base: string) => ({ url: base + bench.path, method: bench.method, headers: bench.headers, body: bench.body });
    const results: Array<[string, LoadResult]> = [
      ['server', await measure(target(bench.serverBase), options)],
      ['bare', await measure(target(bare.url), options)],
    ];
    const [platform, reference] = results.map(([, result]) => result) as [LoadResult, LoadResult];
    const percent = (platform.rps / reference.rps) * 100;
    const out: string[] = [
      `${bench.name}: ${bench.describe}, ${bench.answer.length} bytes per answer, concurrency ${options.concurrency}, ` +
        `${options.threads} client threads, warm-up ${options.warmupMs / 1000} s, measured ${options.durationMs / 1000} s`,
      table(results),
    ];
    for (const [name, result] of results) {
      for (const [error, times] of Object.entries(result.errors)) out.push(`  ${name} error x${times}: ${error}`);
    }
    out.push(`budget: at least ${BUDGET_PERCENT} % of bare req/s -> ${percent >= BUDGET_PERCENT ? 'met' : 'NOT met'}`);
    process.stdout.write(`${out.join('\n')}\n\n`);
    return {
      summary: `${bench.name}: ${rps(platform.rps)} p99 ${ms(platform.p99Ms)} vs bare ${rps(reference.rps)} p99 ${ms(reference.p99Ms)} -> ${percent.toFixed(1)} %`,
      failures: results.reduce((sum, [, result]) => sum + errorCount(result), 0),
    };
  } finally {
    await bare.close();
  }
}
