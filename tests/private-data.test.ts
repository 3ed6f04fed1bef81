/*
 * Checks how private data is kept from others in two places: the permission bits on the data
 * folder, and the cache-control header on answers. The cases share one server started before them
 * and closed after them, except the restart case. That one builds two servers in turn over a
 * single temporary folder, because it has to loosen permissions between a stop and a start.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../server/app.ts';
import { readSettings } from '../server/settings.ts';
import { freshDatabase, testEngine } from './support/test-database.ts';
import { startTestServer, type TestServer } from './support/test-server.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server?.close();
});

/**
 * The stat mode also holds the file type, so the mask keeps the nine permission bits: 0o100600 for
 * a regular file becomes 0o600. A missing path throws, so a check through this also proves that
 * the file exists.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;
const onSqlite = testEngine() === 'sqlite';
const SQLITE_FILES = ['platform.sqlite', 'platform.sqlite-wal', 'platform.sqlite-shm'];

describe('the data folder', () => {
  it('is readable by its owner only, with the signing key, and the database and its journal on SQLite', () => {
    const dir = server.ctx.settings.dataDir;
    expect(modeOf(dir)).toBe(0o700);
    expect(modeOf(path.join(dir, 'keys', 'auth-signing-key.json'))).toBe(0o600);
    expect(fs.readdirSync(path.join(dir, 'keys'))).toEqual(['auth-signing-key.json']);
    if (onSqlite) {
      for (const name of SQLITE_FILES) expect(modeOf(path.join(dir, name)), name).toBe(0o600);
    } else {
      // The records live in PostgreSQL: no copy of them is left in the folder.
      expect(fs.readdirSync(dir).filter((name) => name.includes('sqlite'))).toEqual([]);
    }
  });

  it('made open to everyone by an earlier version is narrowed at start, and its key kept', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-open-'));
    const database = await freshDatabase();
    // Both builds below reuse these settings, so the second start meets the folder and database
    // the first one left. DATABASE_URL is left out altogether when freshDatabase gives nothing.
    const settings = readSettings({ DATA_DIR: dir, LOG_LEVEL: 'silent', ...(database ? { DATABASE_URL: database.url } : {}) });
    const first = await buildServer(settings);
    const token = await first.ctx.idTokens.sign({
      uid: 'u1',
      email: null,
      emailVerified: false,
      anonymous: true,
      role: 'anonymous',
      schoolId: null,
    });
    await first.app.close();
    // Loosened while no server runs, so the narrowing seen later comes from the second start.
    fs.chmodSync(dir, 0o755);
    if (onSqlite) fs.chmodSync(path.join(dir, 'platform.sqlite'), 0o644);
    const second = await buildServer(settings);
    try {
      expect(modeOf(dir)).toBe(0o700);
      if (onSqlite) expect(modeOf(path.join(dir, 'platform.sqlite'))).toBe(0o600);
      // The same key: tokens signed before the restart still hold.
      expect((await second.ctx.idTokens.verify(token)).uid).toBe('u1');
    } finally {
      // The order matters: the server stops before the database and folder it works on are
      // removed.
      await second.app.close();
      await database?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('answers with tokens or records', () => {
  it.each([
    ['a sign-in', 'POST', '/v1/auth/signin', { email: 'familia@example.com', password: 'qv-demo-2026' }, false],
    ['an anonymous session', 'POST', '/v1/auth/anonymous', {}, false],
    ['a refusal', 'GET', '/v1/auth/me', undefined, false],
    ['a family endpoint', 'POST', '/parentStudents', { schoolId: 'colegio-tarm' }, true],
    ['a document read', 'GET', '/v1/documents/schools/colegio-tarm', undefined, true],
  ])('%s is never cached', async (_name, method, url, body, signedIn) => {
    // The last column decides whether the request carries a family's token, so the header is
    // checked on refusals as well as on signed-in reads.
    const token = signedIn ? await server.tokenOf('familia@example.com') : undefined;
    const answer = await server.request(method, url, { body, token });
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });

  it('leaves the caching of pictures meant to be public as it was', async () => {
    const school = await server.request('GET', '/v1/documents/schools/colegio-tarm', {
      token: await server.tokenOf('familia@example.com'),
    });
    const coverPath = (school.body.doc as { data: { appearance: { coverPath: string } } }).data.appearance.coverPath;
    // A plain fetch without a token, since this picture has to load for anyone.
    const cover = await fetch(`${server.base}/v1/storage/public/${coverPath}`);
    expect(cover.status).toBe(200);
    expect(cover.headers.get('cache-control')).toMatch(/^public/);
  });
});
