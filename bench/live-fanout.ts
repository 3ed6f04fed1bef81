/*
 * Measures how long one document write takes to reach 1,000 live subscriptions of the same query,
 * next to a plain `ws` broadcast of the same size. For each engine it starts the platform and two
 * bare servers, seeds the roll calls and connects one set of receiver threads to each server. A
 * round arms one set with a fresh marker, triggers a write or broadcast and collects the delays;
 * rounds are awaited in turn, so they never overlap. The pooled p99 and the median per-round ratio
 * decide whether the budget is met.
 */
import { startTestServer } from '../tests/support/test-server.ts';
import { type BenchDatabase, onEachEngine } from './engines.ts';
import { familyTokens } from './family-tokens.ts';
import { bareServer, type Receivers, ROUND_TIMEOUT_MS, receiverThreads, rollCall, round } from './live-receivers.ts';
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
const clock = () => performance.timeOrigin + performance.now();

const ROLL_CALL = (day: number, marca = '') => rollCall(SCHOOL, STUDENT, day, marca);

/** One instance's fan-out to 1,000 subscriptions, on every chosen engine. */
export const run = (options: LoadOptions): Promise<BenchOutcome> => onEachEngine((database) => onEngine(database, options));

async function onEngine(database: BenchDatabase, options: LoadOptions): Promise<BenchOutcome> {
  const server = await startTestServer(database.url ? { DATABASE_URL: database.url } : {});
  const bare = await bareServer();
  // The platform's shape: 100 sockets with 10 messages each.
  const shaped = await bareServer();
  // More threads than families would leave a platform thread with no socket, and such a thread
  // never reports 'ready'.
  const threads = Math.max(1, Math.min(options.threads, FAMILIES));
  // Declared outside the try so the finally block can stop whatever was started; after an early
  // failure these are still empty.
  let platform: Receivers[] = [];
  let anchor: Receivers[] = [];
  let shapedAnchor: Receivers[] = [];
  try {
    const { store } = server.ctx.documents;
    for (let day = 0; day < RECORDS; day += 1) await store.write('frequencia', `freq-fanout-${day}`, ROLL_CALL(day), 0, null);
    // `length` counts characters, which equals bytes here because the seeded records are plain
    // ASCII.
    const resultBytes = JSON.stringify(
      (await store.query('frequencia', { schoolId: SCHOOL, alunoId: STUDENT })).map((d) => ({ id: d.id, data: d.data })),
    ).length;
    const tokens = await familyTokens(server, FAMILIES, { schoolId: SCHOOL, studentId: STUDENT }, 'familia-fanout');
    const staff = await server.tokenOf('secretaria@example.com');
    // Only the leading `http` is replaced, so `https` would turn into `wss`.
    const url = `${server.base.replace(/^http/, 'ws')}/v1/live`;
    platform = receiverThreads(threads, tokens, {
      url,
      perSocket: PER_SOCKET,
      query: { collection: 'frequencia', where: { schoolId: SCHOOL, alunoId: STUDENT } },
    });
    // An empty token marks a bare socket, which counts as ready once it opens and sends nothing.
    anchor = receiverThreads(threads, Array(SUBSCRIBERS).fill(''), { url: bare.url, perSocket: 1 });
    shapedAnchor = receiverThreads(threads, Array(FAMILIES).fill(''), { url: shaped.url, perSocket: PER_SOCKET });
    // Takes the 'ready' message off each queue; left there, the first round would mistake it for
    // the 'armed' answer.
    await Promise.all([...platform, ...anchor, ...shapedAnchor].map((thread) => thread.next()));

    // Shared by all three kinds of round so no marker repeats. The closing `x` matters because
    // receivers search for a substring: `fanout-1` would also be found in `fanout-12x`,
    // `fanout-1x` is not.
    let written = 0;
    const write = () => {
      written += 1;
      const marker = `fanout-${written}x`;
      return round(platform, marker, async () => {
        // The round's clock starts before this request, so the delays include the HTTP call and
        // the store write. Record 100 was seeded above and only its `marca` changes.
        const answer = await server.request('PUT', '/v1/documents/frequencia/freq-fanout-100', {
          token: staff,
          body: { data: ROLL_CALL(100, marker) },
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
    // Runs at least 8 rounds even when time is up and at most 40 even when time is left; in
    // between the clock decides.
    while (rounds.length < MAX_ROUNDS && (rounds.length < MIN_ROUNDS || clock() < until)) {
      const delivery = await write();
      deliveredBytes = delivery.bytes;
      const mine = delivery.delays.flat();
      const theirs = (await broadcast(deliveredBytes)).delays.flat();
      // The whole result as one buffer: what sending snapshots would cost at best.
      const whole = rounds.length % 4 === 0 ? (await broadcast(resultBytes)).delays.flat() : undefined;
      written += 1;
      const shapedMarker = `shaped-${written}x`;
      // Ten copies to each of 100 sockets make the same 1,000 deliveries, matching the `perSocket`
      // these receivers wait for.
      const alike = await round(shapedAnchor, shapedMarker, () => shaped.broadcast(shapedMarker, deliveredBytes, PER_SOCKET));
      shapedDelays.push(...alike.delays.flat());
      platformDelays.push(...mine);
      bareDelays.push(...theirs);
      // NaN marks rounds without a whole-result broadcast. Eight rounds give two real values, from
      // rounds 0 and 4.
      rounds.push({
        platform: percentile(mine, 0.99),
        bare: percentile(theirs, 0.99),
        bigBare: whole ? percentile(whole, 0.99) : Number.NaN,
      });
    }
    // Each round is compared with its own neighbour, so one disturbed round cannot decide the
    // result: ratios 1.2, 1.3 and 4.0 give 1.3.
    const ratio = median(rounds.map((r) => r.platform / r.bare));
    const p99 = percentile(platformDelays, 0.99);
    const bareP99 = percentile(bareDelays, 0.99);
    const bigBare = median(rounds.map((r) => r.bigBare).filter((value) => !Number.isNaN(value)));
    // A ratio of exactly 1.5 passes, a p99 of exactly 100 ms does not. The verdict appears in the
    // text only and does not add to `failures`.
    const met = p99 < 100 && ratio <= 1.5;
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    const lines = [
      `live-fanout (${database.engine}): ${SUBSCRIBERS} subscriptions of one query (${RECORDS} roll calls, ${(resultBytes / 1000).toFixed(1)} kB) on ${FAMILIES} sockets, ${database.describe}, ${rounds.length} interleaved rounds`,
      `  platform write -> all ${SUBSCRIBERS}: p99 ${ms(p99)}, median ${ms(median(platformDelays))}, ${deliveredBytes} bytes each`,
      `  bare ws, same ${deliveredBytes} bytes to ${SUBSCRIBERS} sockets: p99 ${ms(bareP99)}; the whole result (${resultBytes} bytes): p99 ${ms(bigBare)} (median of rounds)`,
      `  bare ws, same bytes 10 times to each of ${FAMILIES} sockets: p99 ${ms(percentile(shapedDelays, 0.99))}`,
      `  median per-round p99 ratio platform/bare ${ratio.toFixed(2)}; budget (p99 < 100 ms, ratio <= 1.5) ${met ? 'met' : 'NOT met'}`,
    ];
    process.stdout.write(`${lines.join('\n')}\n\n`);
    const failures = [...platform, ...anchor, ...shapedAnchor].reduce((sum, thread) => sum + thread.failures(), 0);
    // Platform deliveries that took the full timeout count as failures as well; slow bare ones do
    // not.
    return {
      summary: `live-fanout (${database.engine}): 1000 subscribers, p99 ${ms(p99)} vs bare ws ${ms(bareP99)} (ratio ${ratio.toFixed(2)}), budget ${met ? 'met' : 'NOT met'}`,
      failures: failures + platformDelays.filter((delay) => delay >= ROUND_TIMEOUT_MS).length,
    };
  } finally {
    await Promise.all([...platform, ...anchor, ...shapedAnchor].map((thread) => thread.worker.terminate()));
    await bare.close();
    await shaped.close();
    await server.close();
  }
}
