import { startTestServer } from '../tests/support/test-server.ts';
import type { BenchOutcome, LoadOptions } from './load.ts';
import { sideBySide } from './side-by-side.ts';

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

function schoolDay(index: number): string {
  const day = new Date(Date.UTC(2026, 1, 2 + index));
  return day.toISOString().slice(0, 10);
}

export async function run(options: LoadOptions): Promise<BenchOutcome> {
  const server = await startTestServer();
  try {
    const staff = await server.tokenOf('secretaria@example.com');
    // The demo school's own roll calls go first, so the measured student has exactly DAYS records.
    await server.ctx.sql.run("DELETE FROM documents WHERE collection = 'frequencia'");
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
    return await sideBySide(
      { name: 'document-query', describe: `${found} docs`, serverBase: server.base, path, ...shape, answer },
      options,
    );
  } finally {
    await server.close();
  }
}
