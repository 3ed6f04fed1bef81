/*
 * Measures how long a document write made through one server instance takes to reach live
 * subscribers on that instance and on a second one sharing its PostgreSQL database. Records and
 * family accounts are prepared first, then both instances start and receiver threads open their
 * sockets. Each measured round makes one write and then broadcasts the same number of bytes from
 * two plain WebSocket servers, so the platform's delays can be read against a bare baseline.
 * Without PostgreSQL among the chosen engines it reports a skip with no failures.
 */
import { exportJWK, generateKeyPair } from 'jose';
import { SIGNING_ALGORITHM } from '../server/auth/signing-key.ts';
import { startTestServer } from '../tests/support/test-server.ts';
import { type BenchDatabase, benchEngines, withDatabase } from './engines.ts';
import { familyTokens } from './family-tokens.ts';
import { bareServer, type Receivers, ROUND_TIMEOUT_MS, receiverThreads, rollCall, round } from './live-receivers.ts';
import type { BenchOutcome, LoadOptions } from './load.ts';
import { type BenchPlatform, REFERENCE_DAY, startPlatform } from './platform-process.ts';
import { median, percentile } from './stats.ts';

const NAME = 'live-fanout-two-instances';
const SCHOOL = 'colegio-tarm';
const STUDENT = 'aluno-bench-fanout';
const RECORDS = 204; // a school year of roll calls
const FAMILIES = 100; // 50 sockets on each instance
const PER_SOCKET = 10; // 100 sockets x 10 subscriptions of one query: 1,000, 500 on each instance
const SUBSCRIBERS = FAMILIES * PER_SOCKET;
const INSTANCES = ['A', 'B'] as const;
const PER_INSTANCE = SUBSCRIBERS / INSTANCES.length;
const MIN_ROUNDS = 8;
const MAX_ROUNDS = 40;

/**
 * Epoch-based milliseconds with a fractional part; here they only bound how long the measuring
 * loop runs.
 */
const clock = () => performance.timeOrigin + performance.now();
const ms = (value: number) => `${value.toFixed(1)} ms`;
const ROLL_CALL = (day: number, marca = '') => rollCall(SCHOOL, STUDENT, day, marca);

/** Fan-out to 1,000 subscribers over two instances of one PostgreSQL database, the write made through the first. */
export async function run(options: LoadOptions): Promise<BenchOutcome> {
  if (!benchEngines().includes('postgres')) {
    const summary = `${NAME}: skipped, two instances share a PostgreSQL database and BENCH_DATABASE chose SQLite only`;
    process.stdout.write(`${summary}\n\n`);
    return { summary, failures: 0 };
  }
  return withDatabase('postgres', (database) => onTwoInstances(database, options));
}

/** Accounts and records written once, before the instances start, by an in-process server on the shared database. */
async function prepare(databaseUrl: string, signingKey: string) {
  const setup = await startTestServer({
    DATABASE_URL: databaseUrl,
    AUTH_SIGNING_KEY: signingKey,
    DEMO_REFERENCE_DAY: REFERENCE_DAY,
  });
  try {
    const { store } = setup.ctx.documents;
    // The ids run from freq-fanout-0 to freq-fanout-203, so the measured write to freq-fanout-100
    // changes an existing record and the query keeps its number of results.
    for (let day = 0; day < RECORDS; day += 1) await store.write('frequencia', `freq-fanout-${day}`, ROLL_CALL(day), 0, null);
    const resultBytes = JSON.stringify(
      (await store.query('frequencia', { schoolId: SCHOOL, alunoId: STUDENT })).map((d) => ({ id: d.id, data: d.data })),
    ).length;
    const tokens = await familyTokens(setup, FAMILIES, { schoolId: SCHOOL, studentId: STUDENT }, 'familia-fanout');
    return { resultBytes, tokens };
  } finally {
    await setup.close();
  }
}

/**
 * Prepares the data, starts both instances, connects the receivers, checks that a first write
 * arrives everywhere, then runs the interleaved rounds and formats the figures. The thread lists
 * start empty so that the cleanup at the end also works when a step fails before they are filled.
 */
async function onTwoInstances(database: BenchDatabase, options: LoadOptions): Promise<BenchOutcome> {
  // Every instance signs and checks tokens with the same key, as a deployment behind one load balancer does.
  const { privateKey } = await generateKeyPair(SIGNING_ALGORITHM, { extractable: true });
  const signingKey = JSON.stringify(await exportJWK(privateKey));
  const { resultBytes, tokens } = await prepare(database.url as string, signingKey);

  const instances: BenchPlatform[] = [];
  const bare = await bareServer();
  const shaped = await bareServer();
  // Half the client threads on each instance's sockets, as many again for each anchor.
  const threads = Math.max(1, Math.floor(options.threads / 2));
  let platform: Receivers[][] = [];
  let anchor: Receivers[] = [];
  let shapedAnchor: Receivers[] = [];
  try {
    // One after the other, so the second finds the schema the first brought up to date.
    for (const _ of INSTANCES)
      instances.push(await startPlatform({ databaseUrl: database.url, env: { AUTH_SIGNING_KEY: signingKey } }));
    const [writer] = instances as [BenchPlatform, BenchPlatform];
    const staff = await writer.tokenOf('secretaria@example.com');
    // Instance A gets tokens 0 to 49 and instance B gets 50 to 99; at 10 subscriptions per socket,
    // that makes 500 on each.
    platform = instances.map((instance, i) =>
      receiverThreads(threads, tokens.slice(i * (FAMILIES / INSTANCES.length), (i + 1) * (FAMILIES / INSTANCES.length)), {
        url: `${instance.base.replace(/^http/, 'ws')}/v1/live`,
        perSocket: PER_SOCKET,
        query: { collection: 'frequencia', where: { schoolId: SCHOOL, alunoId: STUDENT } },
      }),
    );
    // The two anchors reach the same 1,000 deliveries in different shapes: 1,000 sockets with one
    // message each, and 100 sockets with ten each as on the platform. The second shows what
    // sharing sockets costs by itself.
    anchor = receiverThreads(threads * 2, Array(SUBSCRIBERS).fill(''), { url: bare.url, perSocket: 1 });
    shapedAnchor = receiverThreads(threads * 2, Array(FAMILIES).fill(''), { url: shaped.url, perSocket: PER_SOCKET });
    // Every receiver thread has to answer before the first write, otherwise a round could begin
    // while some are still connecting.
    await Promise.all([...platform.flat(), ...anchor, ...shapedAnchor].map((thread) => thread.next()));

    let written = 0;
    /** A write through instance A; each instance's delays, and what it really received. */
    const write = async () => {
      // The counter is shared with broadcast, so no two rounds carry the same number. The closing
      // x keeps one marker from being the start of another: fanout-1x is not a prefix of
      // fanout-12x.
      written += 1;
      const marker = `fanout-${written}x`;
      const result = await round(platform.flat(), marker, async () => {
        const answer = await writer.request('PUT', '/v1/documents/frequencia/freq-fanout-100', {
          token: staff,
          body: { data: ROLL_CALL(100, marker) },
        });
        if (answer.status !== 200) throw new Error(`${NAME}: the write through instance A was refused: ${answer.status}`);
      });
      // The round's threads are instance A's, then instance B's.
      const ofInstance = <T>(values: T[], i: number) => values.slice(i * threads, (i + 1) * threads);
      // Splitting by position depends on platform.flat() keeping A's threads ahead of B's: with 4
      // threads per instance, entries 0 to 3 are A's and 4 to 7 are B's.
      return {
        bytes: result.bytes,
        delays: INSTANCES.map((_, i) => ofInstance(result.delays, i).flat()),
        received: INSTANCES.map((_, i) => ofInstance(result.received, i).reduce((a, b) => a + b, 0)),
      };
    };
    const broadcast = async (server: typeof bare, threadsOf: Receivers[], prefix: string, bytes: number, copies = 1) => {
      written += 1;
      const marker = `${prefix}-${written}x`;
      return (await round(threadsOf, marker, () => server.broadcast(marker, bytes, copies))).delays.flat();
    };

    // The warm-up write must reach both instances: one that never hears of it makes every figure meaningless.
    const first = await write();
    // An instance is silent if it delivered fewer than its 500 subscriptions, so a partial
    // delivery stops the bench too.
    const silent = INSTANCES.filter((_, i) => (first.received[i] as number) < PER_INSTANCE);
    if (silent.length) {
      throw new Error(
        `${NAME}: within ${ROUND_TIMEOUT_MS} ms of a write through instance A, ` +
          silent
            .map(
              (name) =>
                `instance ${name} delivered it to ${first.received[INSTANCES.indexOf(name)]} of its ${PER_INSTANCE} subscriptions`,
            )
            .join(', '),
      );
    }
    // The size seen in the warm-up sets the first bare broadcast; the delays of both are left out
    // of the figures.
    let deliveredBytes = first.bytes;
    await broadcast(bare, anchor, 'bare', deliveredBytes);

    const byInstance: number[][] = INSTANCES.map(() => []);
    const bareDelays: number[] = [];
    const shapedDelays: number[] = [];
    let rounds = 0;
    const until = clock() + options.durationMs;
    // At least 8 rounds run even when the time is already up, and at most 40 even when time
    // remains; between those limits durationMs decides.
    for (; rounds < MAX_ROUNDS && (rounds < MIN_ROUNDS || clock() < until); rounds += 1) {
      const delivery = await write();
      // Taken from the write just made, so both broadcasts of this round send messages of the size
      // the platform delivered.
      deliveredBytes = delivery.bytes;
      for (const [i, delays] of delivery.delays.entries()) byInstance[i]?.push(...delays);
      bareDelays.push(...(await broadcast(bare, anchor, 'bare', deliveredBytes)));
      shapedDelays.push(...(await broadcast(shaped, shapedAnchor, 'shaped', deliveredBytes, PER_SOCKET)));
    }

    const figures = (delays: number[]) => `p50 ${ms(median(delays))}, p99 ${ms(percentile(delays, 0.99))}`;
    const lines = [
      `${NAME}: ${SUBSCRIBERS} subscriptions of one query (${RECORDS} roll calls, ${(resultBytes / 1000).toFixed(1)} kB) on ` +
        `${FAMILIES} sockets, ${PER_INSTANCE} on each of two instances of one database, ${database.describe}, ` +
        `the write through instance A, ${rounds} interleaved rounds`,
      ...INSTANCES.map(
        (name, i) =>
          `  write on A -> instance ${name}'s ${PER_INSTANCE}: ${figures(byInstance[i] as number[])}, ${deliveredBytes} bytes each`,
      ),
      `  bare ws, same ${deliveredBytes} bytes pre-encoded to ${SUBSCRIBERS} sockets: ${figures(bareDelays)}`,
      `  bare ws, same bytes ${PER_SOCKET} times to each of ${FAMILIES} sockets: ${figures(shapedDelays)}`,
    ];
    process.stdout.write(`${lines.join('\n')}\n\n`);
    const failures = [...platform.flat(), ...anchor, ...shapedAnchor].reduce((sum, thread) => sum + thread.failures(), 0);
    const p99 = (i: number) => ms(percentile(byInstance[i] as number[], 0.99));
    return {
      summary: `${NAME}: 1000 subscribers over two instances, p99 on A ${p99(0)}, on B ${p99(1)} vs bare ws ${ms(percentile(bareDelays, 0.99))}`,
      failures: failures + byInstance.flat().filter((delay) => delay >= ROUND_TIMEOUT_MS).length,
    };
  } finally {
    // The receivers stop before the servers they are connected to are closed.
    await Promise.all([...platform.flat(), ...anchor, ...shapedAnchor].map((thread) => thread.worker.terminate()));
    await bare.close();
    await shaped.close();
    await Promise.all(instances.map((instance) => instance.close()));
  }
}
