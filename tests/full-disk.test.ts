import { spawnSync } from 'node:child_process';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../server/app.ts';
import { SqliteSql } from '../server/db/sqlite.ts';
import { seedDemoSchool } from '../server/demo/seed.ts';
import { readSettings } from '../server/settings.ts';
import { mountSmallDisk, type SmallDisk } from './support/small-disk.ts';
import { type LiveConnection, startTestServer, type TestServer } from './support/test-server.ts';

const probe = mountSmallDisk(1 << 20);
probe?.unmount();
if (!probe) console.warn('full-disk tests skipped: mounting a small RAM disk needs root on Linux');

const FULL = { error: 'Espaço insuficiente no servidor.', code: 'no-space' };
const SCHOOL = 'colegio-tarm';
const THEO = 'aluno-theo-moraes';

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
      await live.next((message) => message.type === 'snapshot' && message.id === 'roll');
      disk.fill();
    });

    afterAll(async () => {
      live?.close();
      disk?.free();
      await server?.close();
      disk?.unmount();
    });

    it.each([
      ['a sign-in', 'POST', '/v1/auth/signin', () => ({ body: { email: 'familia@example.com', password: 'qv-demo-2026' } })],
      ['a token refresh', 'POST', '/v1/auth/refresh', () => ({ body: { refreshToken } })],
      [
        'a document write',
        'PUT',
        '/v1/documents/frequencia/freq-full',
        () => ({ token: staff, body: { data: { schoolId: SCHOOL, alunoId: THEO, data: '2026-05-13', status: 'P' } } }),
      ],
      [
        'an upload',
        'PUT',
        '/v1/storage/o/schools/colegio-tarm/capa-nova.png',
        () => ({
          token: staff,
          body: Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(64 * 1024, 7)]),
          headers: { 'content-type': 'image/png' },
        }),
      ],
    ])('refuses %s with a clear answer', async (_name, method, url, options) => {
      const answer = await server.request(method, url, options());
      expect({ status: answer.status, body: answer.body }).toEqual({ status: 507, body: FULL });
    });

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
      expect((await server.request('GET', '/v1/documents/frequencia/freq-full', { token: staff })).status).toBe(404);
      const answer = await server.request('PUT', '/v1/documents/frequencia/freq-full', {
        token: staff,
        body: { data: { schoolId: SCHOOL, alunoId: THEO, data: '2026-05-13', status: 'P' } },
      });
      expect(answer.status).toBe(200);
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
    const disk = mountSmallDisk(320 << 10) as SmallDisk;
    const dataDir = path.join(disk.dir, 'data');
    try {
      const start = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        env: { ...process.env, DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'silent', DEMO_SEED: 'true' },
        encoding: 'utf8',
        timeout: 60_000,
      });
      expect(start.status).toBe(1);
      expect(start.stderr).toContain('espaço insuficiente em disco');
      const db = new Database(path.join(dataDir, 'platform.sqlite'), { readonly: true });
      try {
        const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
        expect([count('accounts'), count('documents'), count('storage_objects')]).toEqual([0, 0, 0]);
      } finally {
        db.close();
      }

      disk.resize(32 << 20);
      const again = await buildServer(readSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }));
      try {
        expect(await seedDemoSchool(again.ctx)).toBe(true);
        const documents = await again.ctx.sql.one<{ n: number }>('SELECT COUNT(*) AS n FROM documents');
        expect(Number(documents?.n)).toBeGreaterThan(500);
      } finally {
        await again.app.close();
      }
    } finally {
      disk.unmount();
    }
  }, 90_000);
});
