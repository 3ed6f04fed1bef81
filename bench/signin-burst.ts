import fs from 'node:fs';
import path from 'node:path';
import { DEMO_COVER_PATH } from '../server/demo/school.ts';
import { DEMO_PASSWORD, startTestServer, type TestServer } from '../tests/support/test-server.ts';
import type { BenchOutcome } from './load.ts';
import { percentile } from './stats.ts';

const BURST = 200;
const PROBE_SAMPLES = 60;
// Past this the burst is given up, so the run stays bounded whatever the server does.
const BURST_DEADLINE_MS = 90_000;
const RETRIES = 40;
// A page's few requests, not a flood of its own: the probes pause between requests.
const PROBE_PAUSE_MS = 10;

const DEMO = ['familia@example.com', 'responsavel@example.com', 'secretaria@example.com'];

interface Probe {
  name: string;
  send(n: number): Promise<Response>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Sequential requests, one at a time, until `until` says so or `samples` are taken. */
async function sample(probe: Probe, until: () => boolean, samples = Number.POSITIVE_INFINITY): Promise<number[]> {
  const latencies: number[] = [];
  for (let n = 0; latencies.length < samples && !until(); n += 1) {
    const started = performance.now();
    const answer = await probe.send(n);
    await answer.arrayBuffer();
    if (answer.status !== 200) throw new Error(`${probe.name} answered ${answer.status}`);
    latencies.push(performance.now() - started);
    await sleep(PROBE_PAUSE_MS);
  }
  return latencies;
}

/** One family's sign-in from its own address, retried when the server says it is busy. */
async function signIn(server: TestServer, email: string, address: string, tally: Record<string, number>) {
  for (let attempt = 0; attempt <= RETRIES; attempt += 1) {
    const answer = await fetch(`${server.base}/v1/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
      body: JSON.stringify({ email, password: DEMO_PASSWORD }),
    });
    await answer.arrayBuffer();
    if (answer.status !== 503) {
      tally[answer.status] = (tally[answer.status] ?? 0) + 1;
      return;
    }
    tally.busy = (tally.busy ?? 0) + 1;
    await sleep(Number(answer.headers.get('retry-after') ?? 1) * 1000);
  }
  tally.gaveUp = (tally.gaveUp ?? 0) + 1;
}

/**
 * A burst of correct sign-ins (one account each, from distinct addresses) against a page file
 * and anonymous sign-ins measured before and during it: password checks must not starve the
 * file reads and token work that share the server.
 */
export async function run(): Promise<BenchOutcome> {
  // Behind a trusted proxy the X-Forwarded-For address is the client's, so each family is its own client.
  const server = await startTestServer({ TRUST_PROXY: '1' });
  try {
    const demo = await server.ctx.accounts.byEmail(DEMO[0] as string);
    if (!demo?.passwordHash) throw new Error('demo account missing');
    // Accounts sharing the demo hash: the same work per check without hashing 200 times first.
    const emails = Array.from({ length: BURST }, (_, n) => `familia-bench-${n}@example.com`);
    for (const email of emails) {
      await server.ctx.accounts.create({
        email,
        passwordHash: demo.passwordHash,
        role: 'family',
        schoolId: null,
        emailVerified: true,
      });
    }

    const built = fs.existsSync(path.join(server.ctx.settings.publicDir, 'theme-boot.js'));
    const file: Probe = {
      name: built ? 'GET /theme-boot.js' : 'GET public cover',
      send: () => fetch(server.base + (built ? '/theme-boot.js' : `/v1/storage/public/${DEMO_COVER_PATH}`)),
    };
    const anonymous: Probe = {
      name: 'POST /v1/auth/anonymous',
      // Its own address each time, as the route allows 30 a minute per address.
      send: (n) =>
        fetch(`${server.base}/v1/auth/anonymous`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.200.${n >> 8}.${n & 255}` },
          body: '{}',
        }),
    };
    const quiet = await sample(file, () => false, PROBE_SAMPLES);
    const quietAnonymous = await sample(anonymous, () => false, PROBE_SAMPLES);

    let done = false;
    const tally: Record<string, number> = {};
    const started = performance.now();
    let finishedAt = Number.NaN;
    void Promise.all(emails.map((email, n) => signIn(server, email, `10.100.${n >> 8}.${n & 255}`, tally))).finally(() => {
      finishedAt = performance.now();
      done = true;
    });
    const deadline = setTimeout(() => {
      done = true;
    }, BURST_DEADLINE_MS);
    const [busyFile, busyAnonymous] = await Promise.all([sample(file, () => done), sample(anonymous, () => done)]);
    clearTimeout(deadline);
    const elapsed = ((Number.isNaN(finishedAt) ? performance.now() : finishedAt) - started) / 1000;
    // A few demo sign-ins afterwards: the burst left no account locked.
    const after = await Promise.all(
      DEMO.map((email) => server.request('POST', '/v1/auth/signin', { body: { email, password: DEMO_PASSWORD } })),
    );

    const ok = tally[200] ?? 0;
    const refused = BURST - ok;
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    // A frozen server answers few probes, so the slowest one tells more than the median.
    const line = (probe: Probe, calm: number[], busy: number[]) =>
      `${probe.name} alone p50 ${ms(percentile(calm, 0.5))} max ${ms(Math.max(...calm))}; ` +
      `during the burst (${busy.length} answers) p50 ${ms(percentile(busy, 0.5))} (×${(percentile(busy, 0.5) / percentile(calm, 0.5)).toFixed(1)}), ` +
      `p99 ${ms(percentile(busy, 0.99))}, max ${ms(Math.max(...busy))} (×${(Math.max(...busy) / Math.max(...calm)).toFixed(1)} of the calm max)`;
    const summary = [
      `signin-burst: ${BURST} correct sign-ins, ${ok} succeeded in ${elapsed.toFixed(1)} s (${(ok / elapsed).toFixed(1)}/s), ` +
        `${tally.busy ?? 0} busy answers retried, other answers ${JSON.stringify(Object.fromEntries(Object.entries(tally).filter(([key]) => key !== '200' && key !== 'busy')))}`,
      `signin-burst: ${line(file, quiet, busyFile)}`,
      `signin-burst: ${line(anonymous, quietAnonymous, busyAnonymous)}`,
    ].join('\n');
    return { summary, failures: refused + after.filter((answer) => answer.status !== 200).length };
  } finally {
    await server.close();
  }
}
