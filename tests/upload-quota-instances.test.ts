/*
 * Starts two servers on one PostgreSQL database, fills a family's quota up to its last file and
 * sends six uploads at once, split between them. The outcome is checked in the answers and in the
 * stored rows. Other engines skip the suite.
 */
import { exportJWK, generateKeyPair } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngine } from './support/test-database.ts';
import { startTestServer, type TestServer } from './support/test-server.ts';

const SCHOOL = 'colegio-tarm';
const THEO = 'aluno-theo-moraes';
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]);

// Several instances on one PostgreSQL database: the file count decided at commit holds across them.
describe.skipIf(testEngine() !== 'postgres')('upload quota across instances', () => {
  let instances: TestServer[] = [];

  beforeAll(async () => {
    // One signing key, so the family's token is good at either instance.
    const key = JSON.stringify(await exportJWK((await generateKeyPair('ES256', { extractable: true })).privateKey));
    const first = await startTestServer({ AUTH_SIGNING_KEY: key });
    // The second instance gets the first one's database but a data folder of its own. It starts
    // after the first is ready, so their demo seeding does not overlap.
    instances = [first, await startTestServer({ AUTH_SIGNING_KEY: key, DATABASE_URL: first.ctx.settings.databaseUrl })];
  });
  afterAll(async () => {
    // The first owns the database, so it goes last.
    for (const server of [...instances].reverse()) await server.close();
  });

  it('lets only one of parallel uploads sent to two instances take the last file of the quota', async () => {
    const [first] = instances as [TestServer];
    const token = await first.tokenOf('familia@example.com');
    const uid = (await first.ctx.accounts.byEmail('familia@example.com'))?.uid as string;
    // PostgreSQL counts are bigints, which the pg driver returns as strings by default, hence the
    // conversion.
    const count = async () =>
      Number(
        (await first.ctx.sql.one<{ n: number }>('SELECT COUNT(*) AS n FROM storage_objects WHERE owner_uid = $1', [uid]))?.n,
      );
    // One file short of the family quota of 200.
    for (let i = await count(); i < 199; i += 1) {
      // Starts at the existing count, so the total ends at 199: with 3 files present, i runs from
      // 3 to 198 and adds 196.
      await first.ctx.sql.run(
        "INSERT INTO storage_objects (path, content_type, size, custom_metadata, owner_uid, created_at, blob) VALUES ($1, 'image/png', 1, '{}', $2, 1, 'x')",
        [`quota-fill/${uid}/${i}`, uid],
      );
    }
    // Even numbers go to the first instance and odd ones to the second, three each, under
    // different names so that no upload replaces another.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, n) =>
        (instances[n % 2] as TestServer).request(
          'PUT',
          `/v1/storage/o/schools/${SCHOOL}/tickets/${uid}/${THEO}/ultimo-${n}.png`,
          {
            token,
            body: PNG,
            headers: { 'content-type': 'image/png' },
          },
        ),
      ),
    );
    // Sorted because which upload wins is not fixed.
    expect(answers.map((answer) => answer.status).sort()).toEqual([201, ...Array(5).fill(429)]);
    expect(await count()).toBe(200);
  });
});
