import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestServer } from '../tests/support/test-server.ts';
import { type BenchOutcome, type LoadOptions, type LoadResult, type LoadTarget, measure } from './load.ts';

const SCHOOL = 'colegio-tarm';
const MEASURED = 'aluno-theo-moraes';
// 20 records for each of ten students: ~200 documents, 20 of them for the measured student.
const STUDENTS = [
  MEASURED,
  'aluno-lia-moraes',
  'aluno-bento-aragao',
  ...Array.from({ length: 7 }, (_, i) => `aluno-extra-${i + 1}`),
];
const DAYS = 20;
const STATUSES = ['P', 'F', 'J'] as const;
const BUDGET_PERCENT = 40;

function schoolDay(index: number): string {
  const day = new Date(Date.UTC(2026, 1, 2 + index));
  return day.toISOString().slice(0, 10);
}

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

export async function run(options: LoadOptions): Promise<BenchOutcome> {
  const server = await startTestServer();
  try {
    const staff = await server.tokenOf('secretaria@example.com');
    for (const [s, alunoId] of STUDENTS.entries()) {
      for (let d = 0; d < DAYS; d += 1) {
        const data = { schoolId: SCHOOL, alunoId, data: schoolDay(d), status: STATUSES[(s + d) % 3] };
        const answer = await server.request('POST', '/v1/documents/frequencia', { token: staff, body: { data } });
        if (answer.status !== 201) throw new Error(`seeding failed: ${answer.status} ${JSON.stringify(answer.body)}`);
      }
    }

    const family = await server.tokenOf('familia@example.com');
    const path = '/v1/documents/frequencia/_query';
    const shape = {
      method: 'POST',
      headers: { authorization: `Bearer ${family}`, 'content-type': 'application/json' },
      body: JSON.stringify({ where: { schoolId: SCHOOL, alunoId: MEASURED } }),
    };

    // The bare server answers exactly the bytes the real server gave once.
    const captured = await fetch(server.base + path, shape);
    const answer = Buffer.from(await captured.arrayBuffer());
    const found = (JSON.parse(answer.toString()) as { docs?: unknown[] }).docs?.length;
    if (captured.status !== 200 || found !== DAYS) {
      throw new Error(`unexpected query answer: ${captured.status}, ${found} docs: ${answer.toString().slice(0, 200)}`);
    }

    const bare = await startBare(answer);
    try {
      const target = (base: string): LoadTarget => ({ url: base + path, ...shape });
      const results: Array<[string, LoadResult]> = [
        ['server', await measure(target(server.base), options)],
        ['bare', await measure(target(bare.url), options)],
      ];
      const [platform, reference] = results.map(([, result]) => result) as [LoadResult, LoadResult];
      const percent = (platform.rps / reference.rps) * 100;

      const out: string[] = [
        `document-query: ${found} docs, ${answer.length} bytes per answer, concurrency ${options.concurrency}, ` +
          `${options.threads} client threads, warm-up ${options.warmupMs / 1000} s, measured ${options.durationMs / 1000} s`,
        table(results),
      ];
      for (const [name, result] of results) {
        for (const [error, times] of Object.entries(result.errors)) out.push(`  ${name} error x${times}: ${error}`);
      }
      out.push(`budget: at least ${BUDGET_PERCENT} % of bare req/s -> ${percent >= BUDGET_PERCENT ? 'met' : 'NOT met'}`);
      process.stdout.write(`${out.join('\n')}\n\n`);
      return {
        summary: `document-query: ${rps(platform.rps)} p99 ${ms(platform.p99Ms)} vs bare ${rps(reference.rps)} p99 ${ms(reference.p99Ms)} -> ${percent.toFixed(1)} %`,
        failures: results.reduce((sum, [, result]) => sum + errorCount(result), 0),
      };
    } finally {
      await bare.close();
    }
  } finally {
    await server.close();
  }
}
