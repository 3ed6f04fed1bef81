import { ALL_CLASSES } from '../server/portal/audience.ts';
import { FEED_COLLECTIONS } from '../server/portal/feed-collections.ts';
import { startTestServer } from '../tests/support/test-server.ts';
import type { BenchOutcome, LoadOptions } from './load.ts';
import { sideBySide } from './side-by-side.ts';

const SCHOOL = 'colegio-tarm';
const MEASURED = 'aluno-theo-moraes'; // 3º Ano A, linked to familia@example.com
const NOTICES = 1000;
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
  if (i % 50 === 0) return { alunoId: 'all', turma: ALL_CLASSES, scope: 'global' };
  if (i % 10 === 1) return { alunoId: i % 200 === 1 ? MEASURED : `aluno-extra-${i}`, turma: CLASSES[i % CLASSES.length] };
  return { alunoId: 'TURMA', turma: CLASSES[i % CLASSES.length] };
}

export async function run(options: LoadOptions): Promise<BenchOutcome> {
  const server = await startTestServer();
  try {
    const start = Date.UTC(2026, 1, 2, 11);
    for (let i = 0; i < NOTICES; i += 1) {
      const at = start + i * 3_600_000;
      const data = {
        schoolId: SCHOOL,
        ...audienceOf(i),
        assunto: `Aviso ${i + 1}: rotina da semana`,
        mensagem: MESSAGE,
        data: new Date(at).toISOString().slice(0, 10),
        createdAt: { __type: 'timestamp', seconds: Math.floor(at / 1000), nanoseconds: 0 },
        senderRole: i % 3 ? 'teacher' : 'secretaria',
        senderName: i % 3 ? 'Profa. Marina Costa' : 'Secretaria Escolar',
      };
      await server.ctx.documents.store.write(FEED_COLLECTIONS.notices, `aviso-bench-${i}`, data, 0, null);
    }

    const family = await server.tokenOf('familia@example.com');
    const path = '/parentPortal';
    const shape = {
      method: 'POST',
      headers: { authorization: `Bearer ${family}`, 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'avisos', schoolId: SCHOOL, studentId: MEASURED }),
    };
    const captured = await fetch(server.base + path, shape);
    const answer = Buffer.from(await captured.arrayBuffer());
    const found = (JSON.parse(answer.toString()) as { records?: unknown[] }).records?.length ?? 0;
    if (captured.status !== 200 || found < 20) {
      throw new Error(`unexpected notices answer: ${captured.status}, ${found} records: ${answer.toString().slice(0, 200)}`);
    }
    return await sideBySide(
      {
        name: 'notices',
        describe: `${found} of ${NOTICES} notices in ${CLASSES.length} classes`,
        serverBase: server.base,
        path,
        ...shape,
        answer,
      },
      options,
    );
  } finally {
    await server.close();
  }
}
