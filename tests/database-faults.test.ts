/*
 * Puts the database layer through three kinds of fault on a real PostgreSQL: no listener at the
 * address, statements that fail while the cluster is up, and the cluster stopped under a running
 * server. The first runs the server as a child process; the second mounts failing routes on a bare
 * Fastify app with the error handler; the third drives the whole server through inject. The order
 * matters, since the last suite ends the cluster the second one needs.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../e2e/support/server.ts';
import { buildServer, type PlatformServer } from '../server/app.ts';
import { PostgresSql } from '../server/db/postgres.ts';
import { installErrorHandler } from '../server/http/error-handler.ts';
import { readSettings } from '../server/settings.ts';
import { type PostgresCluster, startPostgresCluster } from './support/postgres-cluster.ts';

// A cluster of this file's own, whatever the engine under test: the last test stops it.

const PASSWORD = 'segredo-do-banco';
const UNAVAILABLE = { error: 'Serviço temporariamente indisponível. Tente novamente em alguns instantes.', code: 'unavailable' };

const REFUSED_VALUE = { error: 'Um valor enviado não pode ser guardado.', code: 'invalid-argument' };

let cluster: PostgresCluster | undefined;
/** The cluster's address with a password in it (the cluster trusts every local connection). */
let url: string;

beforeAll(async () => {
  cluster = await startPostgresCluster();
  const address = new URL(cluster.url);
  // The password holds only letters and hyphens, so the URL keeps it unescaped, and the searches
  // for it in stderr and the log look for the very text that would appear.
  address.password = PASSWORD;
  url = address.href;
});

afterAll(() => cluster?.stop());

/**
 * Blocks until the child exits. The script path is relative, so the tests must run from the
 * project root. After 60 seconds the child is killed and status is null, which fails the check for
 * 1.
 */
const started = (host: string, port: number) =>
  spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'qv-unreachable-')),
      DATABASE_URL: `postgres://qv:${PASSWORD}@${host}:${port}/qv`,
      PORT: '0',
      LOG_LEVEL: 'silent',
    },
    encoding: 'utf8',
    timeout: 60_000,
  });

describe('a PostgreSQL nobody answers at', () => {
  // localhost may resolve to several addresses, and Node can then report the failed attempts as
  // one AggregateError whose own message need not name the cause. Both spellings must still print
  // ECONNREFUSED.
  it.each(['127.0.0.1', 'localhost'])('stops the start at %s with a clear message and no password', async (host) => {
    const port = await freePort();
    const start = started(host, port);
    expect(start.status).toBe(1);
    expect(start.stderr).toContain(
      `Não foi possível iniciar o servidor: o banco de dados PostgreSQL em ${host}:${port} não responde`,
    );
    expect(start.stderr).toContain('ECONNREFUSED');
    expect(start.stderr).not.toContain(PASSWORD);
  });
});

describe('statements PostgreSQL cannot answer', () => {
  let sql: PostgresSql;
  let app: FastifyInstance;

  beforeAll(async () => {
    sql = await PostgresSql.open(url, { size: 1, acquireTimeoutMs: 200, statementTimeoutMs: 300 });
    app = Fastify({ logger: false });
    installErrorHandler(app, 1 << 20);
    app.get('/pool-exhausted', async () => {
      // A transaction holds the only connection until the read has given up waiting for one.
      let release = () => {};
      let begun = () => {};
      // begun settles holding, and the callback then sets release in the same synchronous run.
      // Once await holding returns, the only connection is taken and release is no longer the
      // empty function.
      const holding = new Promise<void>((resolve) => (begun = resolve));
      const held = sql.transaction(() => {
        begun();
        return new Promise<void>((resolve) => (release = resolve));
      });
      await holding;
      try {
        return await sql.one('SELECT 1');
      } finally {
        // Runs although the read throws. Without it held would never settle, and the single
        // connection would stay taken for the routes tested afterwards.
        release();
        await held;
      }
    });
    app.get('/statement-timeout', () => sql.one('SELECT pg_sleep(5)'));
    app.get('/nul', () => sql.one('SELECT $1::text AS v', ['a\u0000b']));
    app.get('/not-a-number', () => sql.one('SELECT $1::integer AS v', ['doze']));
    // 1e12 is above 2147483647, the largest PostgreSQL integer, so the cast fails although the
    // value is a number.
    app.get('/out-of-range', () => sql.one('SELECT $1::integer AS v', [1e12]));
    app.get('/disk-full', () => {
      const full = new pg.DatabaseError('could not extend file "base/5/16384": No space left on device', 0, 'error');
      full.code = '53100';
      throw full;
    });
  });

  afterAll(async () => {
    await app?.close();
    await sql?.close();
  });

  it.each([
    ['the pool is exhausted past its acquire time-out', 503, '/pool-exhausted', UNAVAILABLE],
    ['a statement runs past its time-out', 503, '/statement-timeout', UNAVAILABLE],
    ['a text holds NUL', 400, '/nul', REFUSED_VALUE],
    ['a text is cast to a number', 400, '/not-a-number', REFUSED_VALUE],
    ['a number is out of range', 400, '/out-of-range', REFUSED_VALUE],
    ['the disk is full', 507, '/disk-full', { error: 'Espaço insuficiente no servidor.', code: 'no-space' }],
  ])('when %s, answers %i with a clear error', async (_name, status, url, body) => {
    const answer = await app.inject({ method: 'GET', url });
    expect({ status: answer.statusCode, body: answer.json() }).toEqual({ status, body });
    expect(answer.headers['retry-after']).toBe(status === 503 ? '5' : undefined);
  });

  // The pool has one connection, so a connection lost or left broken by the faults above would
  // make this statement fail instead of answering.
  it('goes on answering once a fault has passed', async () => {
    expect(await sql.one('SELECT 1 AS one')).toEqual({ one: 1 });
  });
});

describe('a running server whose PostgreSQL goes away', () => {
  let server: PlatformServer;
  const logLines: string[] = [];
  let dataDir: string;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-gone-'));
    const log = new Writable({
      write(chunk, _encoding, done) {
        logLines.push(...String(chunk).split('\n').filter(Boolean));
        done();
      },
    });
    server = await buildServer(readSettings({ DATA_DIR: dataDir, DATABASE_URL: url, LOG_LEVEL: 'info' }), Date.now, log);
  });

  afterAll(async () => {
    await server?.app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers reads and writes with 503 and a clear error, logged once and without the password', async () => {
    const token = await server.ctx.idTokens.sign({
      uid: 'u1',
      email: 'secretaria@example.com',
      emailVerified: true,
      anonymous: false,
      role: 'staff',
      schoolId: 'colegio-tarm',
    });
    const read = () =>
      server.app.inject({
        method: 'GET',
        url: '/v1/documents/schools/colegio-tarm',
        headers: { authorization: `Bearer ${token}` },
      });
    // The 404 comes from a database that holds no such school. It shows that the token and the
    // route work before the outage.
    expect((await read()).statusCode).toBe(404);

    // A transaction between two statements when the connection dies must fail, not end the process.
    let release = () => {};
    let begun = () => {};
    const holding = new Promise<void>((resolve) => (begun = resolve));
    const interrupted = server.ctx.sql.transaction(async (tx) => {
      await tx.one('SELECT 1');
      begun();
      await new Promise<void>((resolve) => (release = resolve));
      await tx.run('CREATE TABLE never (v TEXT)');
    });
    await holding;
    // The cluster stops while the transaction sits idle between statements, and release comes
    // after, so tx.run meets a dead connection. Clearing the variable keeps afterAll from stopping
    // the cluster a second time.
    cluster?.stop();
    cluster = undefined;
    release();
    await expect(interrupted).rejects.toThrow();
    const signIn = await server.app.inject({
      method: 'POST',
      url: '/v1/auth/signin',
      payload: { email: 'familia@example.com', password: 'qv-demo-2026' },
    });
    for (const answer of [await read(), signIn]) {
      expect({ status: answer.statusCode, body: answer.json() }).toEqual({ status: 503, body: UNAVAILABLE });
      expect(answer.headers['retry-after']).toBe('5');
    }
    // Both the read and the sign-in failed, yet the outage may leave just one such line in the
    // log.
    const faults = logLines.filter((line) => line.includes('database unavailable'));
    expect(faults).toHaveLength(1);
    expect(logLines.join('\n')).not.toContain(PASSWORD);
  });
});
