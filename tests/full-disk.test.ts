/*
 * Fills a small RAM disk under the server's data folder and checks that writes are refused with
 * 507 while reads go on, and that nothing is left half-stored. The first suite keeps one server on
 * a full disk, tries a table of writes, then frees space and repeats the refused ones. Two
 * separate tests cover a SQLite transaction that runs out of room and a first start that cannot
 * finish its demo data. Which writes must fail depends on the engine under test.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../server/app.ts';
import { SqliteSql } from '../server/db/sqlite.ts';
import { seedDemoSchool } from '../server/demo/seed.ts';
import { readSettings } from '../server/settings.ts';
import { mountSmallDisk, type SmallDisk } from './support/small-disk.ts';
import { freshDatabase, testEngine } from './support/test-database.ts';
import { type LiveConnection, startTestServer, type TestServer } from './support/test-server.ts';

/**
 * Mounted and released at once, just to learn whether mounting works here. It runs while the file
 * loads because describe.skipIf needs the result before any hook runs.
 */
const probe = mountSmallDisk(1 << 20);
probe?.unmount();
if (!probe) console.warn('full-disk tests skipped: mounting a small RAM disk needs root on Linux');

const FULL = { error: 'Espaço insuficiente no servidor.', code: 'no-space' };
const SCHOOL = 'colegio-tarm';
const THEO = 'aluno-theo-moraes';
// On SQLite the database is a file in the data folder, so it fills up with it; PostgreSQL keeps
// its data elsewhere and only the uploaded files share the data folder's disk.
const databaseOnDisk = testEngine() === 'sqlite';

type Options = { token?: string; body?: unknown; headers?: Record<string, string> };
interface Write {
  name: string;
  method: string;
  url: string;
  /**
   * A function, because the table is built before beforeAll has set the tokens it uses. It is
   * called when the write is sent.
   */
  options: () => Options;
  /** Its status when accepted. */
  ok: number;
  /** Whether it writes only to the database (not to the files folder). */
  databaseOnly: boolean;
}

describe.skipIf(!probe)('a full disk', () => {
  describe('while serving', () => {
    let disk: SmallDisk;
    let server: TestServer;
    let staff: string;
    let family: string;
    let refreshToken: string;
    let live: LiveConnection;

    beforeAll(async () => {
      disk = mountSmallDisk(16 << 20) as SmallDisk;
      server = await startTestServer({ DATA_DIR: path.join(disk.dir, 'data') });
      staff = await server.tokenOf('secretaria@example.com');
      family = await server.tokenOf('familia@example.com');
      const session = await server.request('POST', '/v1/auth/signin', {
        body: { email: 'responsavel@example.com', password: 'qv-demo-2026' },
      });
      refreshToken = session.body.refreshToken as string;
      live = await server.openLive(family);
      live.send({ type: 'watch', id: 'roll', collection: 'frequencia', where: { schoolId: SCHOOL, alunoId: THEO } });
      // Waits until the watch has answered, so the live connection is known to work before the
      // disk fills. The sign-ins come earlier for the same reason: on SQLite they would now be
      // refused.
      await live.next((message) => message.type === 'snapshot' && message.id === 'roll');
      disk.fill();
    });

    afterAll(async () => {
      live?.close();
      // Space is freed first so that closing the server has room to write, and the unmount comes
      // last because open files would keep the disk busy.
      disk?.free();
      await server?.close();
      disk?.unmount();
    });

    const upload = () => ({
      token: staff,
      body: Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(64 * 1024, 7)]),
      headers: { 'content-type': 'image/png' },
    });
    const writes: Write[] = [
      {
        name: 'a sign-in',
        method: 'POST',
        url: '/v1/auth/signin',
        options: () => ({ body: { email: 'familia@example.com', password: 'qv-demo-2026' } }),
        ok: 200,
        databaseOnly: true,
      },
      {
        name: 'a token refresh',
        method: 'POST',
        url: '/v1/auth/refresh',
        options: () => ({ body: { refreshToken } }),
        ok: 200,
        databaseOnly: true,
      },
      {
        name: 'a document write',
        method: 'PUT',
        url: '/v1/documents/frequencia/freq-full',
        options: () => ({ token: staff, body: { data: { schoolId: SCHOOL, alunoId: THEO, data: '2026-05-13', status: 'P' } } }),
        ok: 200,
        databaseOnly: true,
      },
      {
        name: 'an upload',
        method: 'PUT',
        url: `/v1/storage/o/schools/${SCHOOL}/capa-nova.png`,
        options: upload,
        ok: 201,
        databaseOnly: false,
      },
    ];
    // On SQLite all four writes are refused and unaffected is empty. On PostgreSQL only the upload
    // is refused, and the three writes marked databaseOnly must still succeed.
    const refused = writes.filter((write) => databaseOnDisk || !write.databaseOnly);
    const unaffected = writes.filter((write) => !refused.includes(write));

    it.each(refused)('refuses $name with a clear answer', async ({ method, url, options }) => {
      const answer = await server.request(method, url, options());
      expect({ status: answer.status, body: answer.body }).toEqual({ status: 507, body: FULL });
    });

    if (unaffected.length > 0) {
      it.each(unaffected)('accepts $name, whose database is on another disk', async ({ method, url, options, ok }) => {
        expect((await server.request(method, url, options())).status).toBe(ok);
      });
    }

    it('goes on serving reads and live queries', async () => {
      const school = await server.request('GET', `/v1/documents/schools/${SCHOOL}`, { token: family });
      expect(school.status).toBe(200);
      const notices = await server.request('POST', '/parentPortal', {
        token: family,
        body: { action: 'avisos', schoolId: SCHOOL, studentId: THEO },
      });
      expect(notices.status).toBe(200);
      live.send({ type: 'watchDoc', id: 'school', collection: 'schools', docId: SCHOOL });
      expect(await live.next((message) => message.id === 'school')).toMatchObject({ type: 'snapshot' });
    });

    it('accepts writes again once space is freed, with nothing half-stored before', async () => {
      disk.free();
      for (const { method, url, options, ok } of refused) {
        if (method === 'PUT') expect((await server.request('GET', url, { token: staff })).status, url).toBe(404);
        // Repeats the same request that was refused. For the token refresh on SQLite this sends
        // the same refreshToken again, so the refused attempt must not have used it up.
        expect((await server.request(method, url, options())).status, url).toBe(ok);
      }
      // Restores the full disk that beforeAll set up for this suite.
      disk.fill();
    });
  });

  it('keeps the real cause when a commit fails', async () => {
    const disk = mountSmallDisk(1 << 20) as SmallDisk;
    const sql = new SqliteSql(path.join(disk.dir, 'db.sqlite'));
    try {
      await sql.run('CREATE TABLE t (v TEXT)');
      disk.fill();
      const failed = sql.transaction(async (tx) => {
        // 64 rows of 4096 characters make 262144, which cannot fit on the filled disk. The
        // rejection must carry SQLite's own code, not an error from ending the transaction, and
        // the count below must find no row kept.
        for (let i = 0; i < 64; i += 1) await tx.run('INSERT INTO t (v) VALUES ($1)', ['x'.repeat(4096)]);
      });
      await expect(failed).rejects.toMatchObject({ code: 'SQLITE_FULL' });
      disk.free();
      expect(await sql.one('SELECT COUNT(*) AS n FROM t')).toEqual({ n: 0 });
    } finally {
      await sql.close();
      disk.unmount();
    }
  });

  it('at the first start says so, and leaves no half demo school: the next start seeds it whole', async () => {
    // Room for the signing key and, on SQLite, the empty database, not for the demo school's files too.
    const disk = mountSmallDisk(databaseOnDisk ? 320 << 10 : 24 << 10) as SmallDisk;
    const dataDir = path.join(disk.dir, 'data');
    const database = await freshDatabase();
    const env = { DATA_DIR: dataDir, LOG_LEVEL: 'silent', ...(database ? { DATABASE_URL: database.url } : {}) };
    try {
      // A real process is needed to see the exit status and stderr. DEMO_SEED is given only here,
      // not in env, so the second start does not ask for seeding and the tables can be counted
      // first.
      const start = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        env: { ...process.env, ...env, PORT: '0', DEMO_SEED: 'true' },
        encoding: 'utf8',
        timeout: 60_000,
      });
      expect(start.status).toBe(1);
      expect(start.stderr).toContain('espaço insuficiente em disco');

      // The data folder stays the same, so the second start meets whatever the failed one left
      // behind, now with enough room.
      disk.resize(32 << 20);
      const again = await buildServer(readSettings(env));
      try {
        // The PostgreSQL driver returns COUNT(*) as a string, so Number makes both engines
        // comparable. The table name goes straight into the SQL, so pass only fixed names, as the
        // calls below do.
        const count = async (table: string) =>
          Number((await again.ctx.sql.one<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n);
        expect([await count('accounts'), await count('documents'), await count('storage_objects')]).toEqual([0, 0, 0]);
        expect(await seedDemoSchool(again.ctx)).toBe(true);
        expect(await count('documents')).toBeGreaterThan(500);
      } finally {
        // Closed before the outer block drops the database and unmounts the disk, both of which
        // the server is still using.
        await again.app.close();
      }
    } finally {
      await database?.drop();
      disk.unmount();
    }
  }, 90_000);
});
