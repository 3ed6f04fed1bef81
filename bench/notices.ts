/*
 * Measures how fast the platform answers one family's notices request while staff keep editing a
 * notice of another class. For each database `onEachEngine` passes in, it starts a platform
 * process, seeds the notices, captures one answer and hands it to `sideBySide`, which loads the
 * platform and a bare server repeating those bytes. Seeding must finish before the capture,
 * because the captured bytes are both what the bare server sends and what the final check compares
 * against.
 */
import { ALL_CLASSES } from '../server/portal/audience.ts';
import { FEED_COLLECTIONS } from '../server/portal/feed-collections.ts';
import { type BenchDatabase, onEachEngine } from './engines.ts';
import type { BenchOutcome, LoadOptions } from './load.ts';
import { type BenchPlatform, startPlatform } from './platform-process.ts';
import { type Beside, sideBySide } from './side-by-side.ts';

const SCHOOL = 'colegio-tarm';
const MEASURED = 'aluno-theo-moraes'; // 3º Ano A, linked to familia@example.com
const NOTICES = 1000;
/** A staff edit of another class's notice this often while the platform is loaded: each one empties the answer cache. */
const WRITE_EVERY_MS = 20;
const SEED_IN_FLIGHT = 8;
// 45 primary classes and 5 of the nursery: 50, the measured student's among them.
const CLASSES = [
  ...Array.from({ length: 9 }, (_, grade) => ['A', 'B', 'C', 'D', 'E'].map((letter) => `${grade + 1}º Ano ${letter}`)).flat(),
  'Berçário I',
  'Berçário II',
  'Maternal I',
  'Maternal II',
  'Pré',
];
const MESSAGE =
  'Prezadas famílias, lembramos que a entrada é às 7h30 e que o portão fecha às 7h45. ' +
  'Pedimos que as crianças tragam garrafinha de água identificada, agasalho e o caderno de recados todos os dias. ' +
  'Qualquer dúvida, procurem a secretaria ou respondam por este aplicativo.';

/** Whom the i-th notice is for: every 50th goes to every class, every 10th to one student (the measured one now and then), the rest to a class. */
function audienceOf(i: number): Record<string, unknown> {
  // Of the 1000 indexes, 20 go to everyone (0, 50, … 950), 5 name the measured student (1, 201, …
  // 801) and 20 go to 3º Ano A, which is CLASSES[10] (10, 60, … 960).
  if (i % 50 === 0) return { alunoId: 'all', turma: ALL_CLASSES, scope: 'global' };
  if (i % 10 === 1) return { alunoId: i % 200 === 1 ? MEASURED : `aluno-extra-${i}`, turma: CLASSES[i % CLASSES.length] };
  return { alunoId: 'TURMA', turma: CLASSES[i % CLASSES.length] };
}

function noticeOf(i: number): Record<string, unknown> {
  // One hour apart, so `createdAt` differs for each notice while neighbours share a `data` day:
  // from 11:00 UTC, notices 0 to 12 fall on the first day and 13 opens the next.
  const at = Date.UTC(2026, 1, 2, 11) + i * 3_600_000;
  return {
    schoolId: SCHOOL,
    ...audienceOf(i),
    assunto: `Aviso ${i + 1}: rotina da semana`,
    mensagem: MESSAGE,
    data: new Date(at).toISOString().slice(0, 10),
    createdAt: { __type: 'timestamp', seconds: Math.floor(at / 1000), nanoseconds: 0 },
    senderRole: i % 3 ? 'teacher' : 'secretaria',
    senderName: i % 3 ? 'Profa. Marina Costa' : 'Secretaria Escolar',
  };
}

/** Edits one notice of a class the measured student is not in, so the answer's bytes stay those captured. */
function editsBeside(server: BenchPlatform, staff: string): Beside {
  let writes = 0;
  let failed = '';
  let running = true;
  const loop = (async () => {
    // `next` moves by a fixed step, so a write's own time comes out of the pause: after an 8 ms
    // write it sleeps about 12 ms, after a 30 ms one it goes straight on to catch up. Writes never
    // overlap.
    for (let next = performance.now(); running; next += WRITE_EVERY_MS) {
      const data = { ...noticeOf(2), alunoId: 'TURMA', turma: 'Pré', mensagem: `${MESSAGE} (edição ${writes + 1})` };
      const answer = await server.request('PUT', `/v1/documents/${FEED_COLLECTIONS.notices}/aviso-bench-edited`, {
        token: staff,
        body: { data },
      });
      // Keeps the first failure only and goes on writing; `stop` raises it.
      if (answer.status !== 200) failed ||= `${answer.status} ${JSON.stringify(answer.body)}`;
      writes += 1;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, next + WRITE_EVERY_MS - performance.now())));
    }
  })();
  return {
    async stop() {
      // Waits for the edit in flight, so none spills over into the bare server's round that may
      // follow.
      running = false;
      await loop;
      if (failed) throw new Error(`a notice edit failed: ${failed}`);
      return `${writes} edits`;
    },
  };
}

export const run = (options: LoadOptions): Promise<BenchOutcome> => onEachEngine((database) => onEngine(database, options));

async function onEngine(database: BenchDatabase, options: LoadOptions): Promise<BenchOutcome> {
  const server = await startPlatform({ databaseUrl: database.url });
  try {
    const staff = await server.tokenOf('secretaria@example.com');
    let seeded = 0;
    const seed = async () => {
      // The workers share `seeded`, and no await separates reading it from raising it, so each
      // index is claimed once: the eight take 0 to 7, the first to finish takes 8, and a claim of
      // 1000 or more ends a worker.
      for (let i = seeded++; i < NOTICES; i = seeded++) {
        const answer = await server.request('PUT', `/v1/documents/${FEED_COLLECTIONS.notices}/aviso-bench-${i}`, {
          token: staff,
          body: { data: noticeOf(i) },
        });
        if (answer.status !== 200) throw new Error(`seeding failed: ${answer.status} ${JSON.stringify(answer.body)}`);
      }
    };
    await Promise.all(Array.from({ length: SEED_IN_FLIGHT }, seed));

    const family = await server.tokenOf('familia@example.com');
    const path = '/parentPortal';
    // The capture, the load and the final check all send this same request, so their answers can
    // be compared byte for byte.
    const shape = {
      method: 'POST',
      headers: { authorization: `Bearer ${family}`, 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'avisos', schoolId: SCHOOL, studentId: MEASURED }),
    };
    const captured = await fetch(server.base + path, shape);
    const answer = Buffer.from(await captured.arrayBuffer());
    const found = (JSON.parse(answer.toString()) as { records?: unknown[] }).records?.length ?? 0;
    // An error or a nearly empty answer would be quick to serve and make the comparison
    // meaningless, so 19 records stop the run even with status 200.
    if (captured.status !== 200 || found < 20) {
      throw new Error(`unexpected notices answer: ${captured.status}, ${found} records: ${answer.toString().slice(0, 200)}`);
    }
    const outcome = await sideBySide(
      {
        name: `notices (${database.engine})`,
        describe:
          `${found} of ${NOTICES} notices in ${CLASSES.length} classes on ${database.describe}, another class's notice ` +
          `edited every ${WRITE_EVERY_MS} ms, default log level`,
        serverBase: server.base,
        path,
        ...shape,
        answer,
        logBytes: server.logBytes,
        beside: () => editsBeside(server, staff),
      },
      options,
    );
    // The edits were to another class: had they changed this answer, the bare server would have been sending stale bytes.
    const after = Buffer.from(await (await fetch(server.base + path, shape)).arrayBuffer());
    if (!after.equals(answer)) throw new Error('the notices answer changed during the run');
    return outcome;
  } finally {
    await server.close();
  }
}
