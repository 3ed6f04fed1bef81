import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ServerData, type ServerProcess, startServerProcess } from './support/server-process.ts';
import { freshDatabase, type TestDatabase } from './support/test-database.ts';

// kill -9 of the real server process while writes are in flight, then a restart on the same data.

const ROUNDS = 5;
const SCHOOL = 'colegio-tarm';
const PASSWORD = 'qv-demo-2026';

interface Attempt<V> {
  key: string;
  value: V;
  sentAt: number;
  /** When its outcome was settled: its acknowledgement, or the kill for a request still out. */
  endedAt?: number;
  acked: boolean;
}

/** Every write sent, on one logical clock, so what a key may hold after a crash can be worked out. */
class History<V> {
  private clock = 0;
  readonly attempts: Attempt<V>[] = [];
  readonly refusals: string[] = [];
  /** Sends answered "changed while writing, try again" and sent again. */
  retries = 0;

  begin(key: string, value: V): Attempt<V> {
    const attempt: Attempt<V> = { key, value, sentAt: ++this.clock, acked: false };
    this.attempts.push(attempt);
    return attempt;
  }

  ack(attempt: Attempt<V>) {
    attempt.acked = true;
    attempt.endedAt ??= ++this.clock;
  }

  /** After the kill nothing more is applied. */
  cut() {
    const now = ++this.clock;
    for (const attempt of this.attempts) attempt.endedAt ??= now;
  }

  get acked() {
    return this.attempts.filter((attempt) => attempt.acked).length;
  }

  keys() {
    return [...new Set(this.attempts.map((attempt) => attempt.key))];
  }

  mustExist(key: string) {
    return this.attempts.some((attempt) => attempt.key === key && attempt.acked);
  }

  /** What a key may hold: any write of it not followed by an acknowledged one sent after it ended. */
  possible(key: string): Attempt<V>[] {
    const own = this.attempts.filter((attempt) => attempt.key === key);
    return own.filter((attempt) => !own.some((later) => later.acked && later.sentAt > (attempt.endedAt ?? Infinity)));
  }
}

let dataDir: string;
let database: TestDatabase | undefined;
let data: ServerData;
let server: ServerProcess | undefined;
let token: string;

const authorization = () => ({ authorization: `Bearer ${token}` });
const put = (url: string, contentType: string, body: BodyInit) =>
  fetch(url, { method: 'PUT', headers: { ...authorization(), 'content-type': contentType }, body });

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-crash-'));
  database = await freshDatabase();
  data = { dataDir, databaseUrl: database?.url };
  server = await startServerProcess(data);
  const answer = await fetch(`${server.base}/v1/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'secretaria@example.com', password: PASSWORD }),
  });
  // The signing key lives in the data folder, so the token outlives the restarts.
  token = ((await answer.json()) as { idToken: string }).idToken;
});

afterAll(async () => {
  await server?.kill();
  await database?.drop();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Keeps `workers` request loops busy, kills the server at a random moment once a few writes were
 * acknowledged this round, and returns when every request has ended.
 */
async function loadUntilKilled<V>(
  history: History<V>,
  workers: number,
  send: (base: string, isStopping: () => boolean) => Promise<void>,
) {
  const live = server;
  if (!live) throw new Error('no server is running');
  let stopping = false;
  const loops = Array.from({ length: workers }, async () => {
    while (!stopping) await send(live.base, () => stopping);
  });
  const ackedBefore = history.acked;
  try {
    for (let i = 0; i < 400 && history.acked < ackedBefore + 4; i += 1) await new Promise((resolve) => setTimeout(resolve, 25));
    expect(history.acked, 'writes acknowledged before the kill').toBeGreaterThanOrEqual(ackedBefore + 4);
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 300));
  } finally {
    stopping = true;
    await live.kill();
    server = undefined;
    history.cut();
    await Promise.all(loops);
  }
}

/**
 * Sends one write; an answer other than `ok` while the server is up is a fault, a lost connection
 * at the kill is not. A write that met another of the same document is sent again, as the answer asks.
 */
async function write<V>(
  history: History<V>,
  attempt: Attempt<V>,
  request: () => Promise<Response>,
  ok: number,
  isStopping: () => boolean,
) {
  try {
    for (;;) {
      const answer = await request();
      if (answer.status === ok) {
        history.ack(attempt);
        await answer.body?.cancel().catch(() => undefined);
        return;
      }
      const text = await answer.text();
      if (isStopping()) return;
      if (answer.status !== 409 || (JSON.parse(text) as { code?: string }).code !== 'aborted') {
        history.refusals.push(`${answer.status} ${text}`);
        return;
      }
      history.retries += 1;
    }
  } catch {
    // The connection died with the server: this write may or may not have been applied.
  }
}

type StoredFile = { path: string; content_type: string; size: number; blob: string | null };
type DatabaseState = Map<string, StoredFile>;
const FILES_QUERY = 'SELECT path, content_type, size, blob FROM storage_objects';

/** The killed server's sessions end when PostgreSQL notices; until then a commit it sent may still land. */
async function killedSessionsEnded(client: pg.Client) {
  const others = () =>
    client.query('SELECT 1 FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()');
  for (let i = 0; i < 500; i += 1) {
    if ((await others()).rowCount === 0) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('the killed server still has sessions open');
}

/**
 * Read straight from the database while no server runs. The SQLite file is opened read-only,
 * so the restart itself recovers the log, and checked whole; PostgreSQL recovers on its own.
 */
async function readDatabase(): Promise<DatabaseState> {
  if (database) {
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      await killedSessionsEnded(client);
      const { rows } = await client.query<StoredFile>(FILES_QUERY);
      // BIGINT comes back as text from a plain client.
      return new Map(rows.map((row) => [row.path, { ...row, size: Number(row.size) }]));
    } finally {
      await client.end();
    }
  }
  const db = new Database(path.join(dataDir, 'platform.sqlite'), { readonly: true });
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const rows = db.prepare(FILES_QUERY).all() as StoredFile[];
    return new Map(rows.map((row) => [row.path, row]));
  } finally {
    db.close();
  }
}

const pathHash = (storagePath: string) => createHash('sha256').update(storagePath).digest('hex');

/**
 * The files folder holds every file the rows name. On SQLite the start's sweep leaves nothing
 * else. On PostgreSQL the start spares young files (another instance may be committing them), so
 * an upload cut by the kill may leave its bytes until a later sweep: at most one file per such
 * upload, named as a version of its path.
 */
function expectReferencedFiles<V>(state: DatabaseState, history: History<V>) {
  const named = [...state].map(([storagePath, row]) => row.blob ?? pathHash(storagePath));
  const present = fs.readdirSync(path.join(dataDir, 'files'));
  expect(present).toEqual(expect.arrayContaining(named));
  const others = present.filter((name) => !named.includes(name));
  if (!database) {
    expect(others).toEqual([]);
    return;
  }
  const cut = history.attempts.filter((attempt) => !attempt.acked);
  expect(others.length).toBeLessThanOrEqual(cut.length);
  const versionsOf = new Set(cut.map((attempt) => `${pathHash(attempt.key)}.`));
  for (const name of others) expect(versionsOf, name).toContain(name.slice(0, name.indexOf('.') + 1));
}

/** Checks the database the kill left, then starts the server on it again; answers its address. */
async function crashAndRestart(): Promise<{ state: DatabaseState; base: string }> {
  const state = await readDatabase();
  server = await startServerProcess(data);
  return { state, base: server.base };
}

describe('after kill -9 during writes', () => {
  it('keeps every acknowledged document write', { timeout: 60_000 }, async ({ annotate }) => {
    type Record = { schoolId: string; alunoId: string; turma: string; data: string; status: string; writeId: string };
    const history = new History<Record>();
    const ids = Array.from({ length: 6 }, (_, i) => `crash-doc-${i}`);
    let sequence = 0;

    for (let round = 1; round <= ROUNDS; round += 1) {
      await loadUntilKilled(history, 8, async (base, isStopping) => {
        const id = ids[Math.floor(Math.random() * ids.length)] as string;
        sequence += 1;
        const value: Record = {
          schoolId: SCHOOL,
          alunoId: 'aluno-theo-moraes',
          turma: '3º Ano A',
          data: '2026-03-02',
          status: ['P', 'F', 'J'][sequence % 3] as string,
          writeId: `r${round}-${sequence}`,
        };
        const attempt = history.begin(id, value);
        await write(
          history,
          attempt,
          () => put(`${base}/v1/documents/frequencia/${id}`, 'application/json', JSON.stringify({ data: value })),
          200,
          isStopping,
        );
      });
      const { base } = await crashAndRestart();
      for (const id of history.keys()) {
        const answer = await fetch(`${base}/v1/documents/frequencia/${id}`, { headers: authorization() });
        if (answer.status === 404) {
          expect(history.mustExist(id), `${id} was acknowledged but is missing after round ${round}`).toBe(false);
          continue;
        }
        expect(answer.status).toBe(200);
        const { doc } = (await answer.json()) as { doc: { data: Record } };
        const stored = history.possible(id).find((attempt) => attempt.value.writeId === doc.data.writeId);
        expect(stored, `${id} holds ${doc.data.writeId}, which a later acknowledged write replaced`).toBeDefined();
        expect(doc.data).toEqual(stored?.value);
      }
    }
    expect(history.refusals).toEqual([]);
    await annotate(
      `${ROUNDS} rounds, ${history.acked} of ${history.attempts.length} document writes acknowledged, ${history.retries} sent again`,
    );
  });

  it('keeps every acknowledged file with the metadata of its bytes', { timeout: 60_000 }, async ({ annotate }) => {
    type Upload = { bytes: Buffer; contentType: string };
    const history = new History<Upload>();
    const paths = [0, 1, 2].map((i) => `schools/${SCHOOL}/crash/arquivo-${i}`);
    let checked = 0;

    const upload = (): Upload => {
      // Sizes and types differ, so metadata of one upload beside the bytes of another shows.
      const pdf = Math.random() < 0.5;
      const head = pdf ? Buffer.from('%PDF-1.7\n') : Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      return {
        bytes: Buffer.concat([head, randomBytes(1024 + Math.floor(Math.random() * 256 * 1024))]),
        contentType: pdf ? 'application/pdf' : 'image/png',
      };
    };

    for (let round = 1; round <= ROUNDS; round += 1) {
      await loadUntilKilled(history, 6, async (base, isStopping) => {
        const storagePath = paths[Math.floor(Math.random() * paths.length)] as string;
        const value = upload();
        const attempt = history.begin(storagePath, value);
        await write(
          history,
          attempt,
          () => put(`${base}/v1/storage/o/${storagePath}`, value.contentType, new Uint8Array(value.bytes)),
          201,
          isStopping,
        );
      });
      const { state, base } = await crashAndRestart();
      expectReferencedFiles(state, history);
      for (const storagePath of history.keys()) {
        const row = state.get(storagePath);
        if (!row) {
          expect(history.mustExist(storagePath), `${storagePath} was acknowledged but is missing after round ${round}`).toBe(
            false,
          );
          continue;
        }
        const answer = await fetch(`${base}/v1/storage/o/${storagePath}`, { headers: authorization() });
        expect(answer.status).toBe(200);
        const bytes = Buffer.from(await answer.arrayBuffer());
        const served = history.attempts.find((attempt) => attempt.key === storagePath && attempt.value.bytes.equals(bytes));
        expect(served, `${storagePath} serves bytes never uploaded to it`).toBeDefined();
        expect(history.possible(storagePath), `${storagePath} serves an upload a later acknowledged one replaced`).toContain(
          served,
        );
        expect({ contentType: row.content_type, size: row.size }).toEqual({
          contentType: served?.value.contentType,
          size: bytes.length,
        });
        expect(answer.headers.get('content-type')).toBe(row.content_type);
        checked += 1;
      }
    }
    expect(history.refusals).toEqual([]);
    await annotate(
      `${ROUNDS} rounds, ${history.acked} of ${history.attempts.length} uploads acknowledged, ${checked} files checked after restarts`,
    );
  });
});
