import { type BenchDatabase, onEachEngine } from './engines.ts';
import type { BenchOutcome, LoadOptions } from './load.ts';
import { REFERENCE_DAY, startPlatform } from './platform-process.ts';
import { sideBySide } from './side-by-side.ts';

const SCHOOL = 'colegio-tarm';
const MEASURED = 'aluno-theo-moraes'; // linked to familia@example.com
/** A school year of roll calls, as the demo seeds it up to its reference day. */
const AT_LEAST = 200;

/** A family's query of its child's year of roll calls, the demo school's own records, on every chosen engine. */
export const run = (options: LoadOptions): Promise<BenchOutcome> => onEachEngine((database) => onEngine(database, options));

async function onEngine(database: BenchDatabase, options: LoadOptions): Promise<BenchOutcome> {
  const server = await startPlatform({ databaseUrl: database.url });
  try {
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
    const found = (JSON.parse(answer.toString()) as { docs?: unknown[] }).docs?.length ?? 0;
    if (captured.status !== 200 || found < AT_LEAST) {
      throw new Error(`unexpected query answer: ${captured.status}, ${found} docs: ${answer.toString().slice(0, 200)}`);
    }
    return await sideBySide(
      {
        name: `document-query (${database.engine})`,
        describe: `${found} roll calls (demo year to ${REFERENCE_DAY}) on ${database.describe}, default log level`,
        serverBase: server.base,
        path,
        ...shape,
        answer,
        logBytes: server.logBytes,
      },
      options,
    );
  } finally {
    await server.close();
  }
}
