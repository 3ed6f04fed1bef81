import { startTestServer } from '../tests/support/test-server.ts';
import { type BenchOutcome, type LoadOptions, type LoadResult, measure } from './load.ts';

const SCHOOL = 'colegio-tarm';
const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * Acknowledged document writes per second with every commit synced (the server's setting) and,
 * for comparison, with commits synced only at checkpoints: the price of the durability promise.
 */
export async function run(options: LoadOptions): Promise<BenchOutcome> {
  const server = await startTestServer();
  try {
    const staff = await server.tokenOf('secretaria@example.com');
    const target = {
      url: `${server.base}/v1/documents/frequencia/bench-write`,
      method: 'PUT',
      headers: { authorization: `Bearer ${staff}`, 'content-type': 'application/json' },
      body: JSON.stringify({ data: { schoolId: SCHOOL, alunoId: 'aluno-theo-moraes', data: '2026-05-13', status: 'P' } }),
    };
    const rounds: Array<[string, LoadResult]> = [];
    for (const synchronous of ['FULL', 'NORMAL'] as const) {
      await server.ctx.sql.run(`PRAGMA synchronous = ${synchronous}`);
      rounds.push([synchronous, await measure(target, options)]);
    }
    await server.ctx.sql.run('PRAGMA synchronous = FULL');
    // The cast relies on the loop above pushing FULL first and NORMAL second.
    const [full, normal] = rounds.map(([, result]) => result) as [LoadResult, LoadResult];
    const failures = rounds.reduce((sum, [, r]) => sum + Object.values(r.errors).reduce((a, b) => a + b, 0), 0);
    const line = (name: string, r: LoadResult) => `${name} ${Math.round(r.rps)} writes/s p99 ${ms(r.p99Ms)}`;
    // The percentage is FULL's rate over NORMAL's: 900 against 1200 writes/s prints 75.0 %.
    return {
      summary: `document-write: ${line('synchronous=FULL', full)} vs ${line('NORMAL', normal)} -> FULL keeps ${((full.rps / normal.rps) * 100).toFixed(1)} %`,
      failures,
    };
  } finally {
    await server.close();
  }
}
