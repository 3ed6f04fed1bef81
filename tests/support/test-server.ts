/*
 * Boots the platform server inside the test process on a free loopback port, over a temporary data
 * folder and the seeded demo school, and hands back that server with HTTP and WebSocket helpers
 * around it. Sign-ins go through the same request helper as the tests' own calls, and live
 * connections use the same address with the scheme changed. The clock offset and the token cache
 * belong to one started server, so two servers in one test do not affect each other's time or
 * sign-ins. A caller ends with close, which also removes what the start created.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { buildServer, type PlatformServer } from '../../server/app.ts';
import { seedDemoSchool } from '../../server/demo/seed.ts';
import { readSettings, type Settings } from '../../server/settings.ts';
import { freshDatabase } from './test-database.ts';

export const DEMO_PASSWORD = 'qv-demo-2026';

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

export interface TestServer extends PlatformServer {
  base: string;
  /** Shifts the server's clock, e.g. to let tokens expire. */
  advanceClock(ms: number): void;
  /** An identity token for a demo account (cached per address). */
  tokenOf(email: string): Promise<string>;
  /**
   * Resolves for refusals too: a 403 comes back as an ordinary answer, so tests check the status
   * themselves.
   */
  request(
    method: string,
    url: string,
    options?: { token?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<Answer>;
  openLive(token: string): Promise<LiveConnection>;
  close(): Promise<void>;
}

/**
 * The real platform server on a free port with a fresh data folder, a database of its own on the
 * engine under test (unless `env` names one) and the demo school.
 */
export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-test-'));
  // A database named by the caller stays the caller's: `database` is then undefined and close
  // drops nothing.
  const database = env.DATABASE_URL ? undefined : await freshDatabase();
  const settings: Settings = readSettings({
    DATA_DIR: dataDir,
    PORT: '0',
    LOG_LEVEL: 'silent',
    DATABASE_POOL_SIZE: '4',
    ...(database ? { DATABASE_URL: database.url } : {}),
    ...env,
  });
  // The clock function reads this at each call, so a later shift reaches a server that is already
  // running.
  let offset = 0;
  const server = await buildServer(settings, () => Date.now() + offset);
  await seedDemoSchool(server.ctx);
  const address = await server.app.listen({ host: '127.0.0.1', port: 0 });
  // Holds promises rather than tokens, so parallel calls for one address share a single sign-in. A
  // shift of the clock does not empty it: the same token comes back afterwards.
  const tokens = new Map<string, Promise<string>>();

  const request: TestServer['request'] = async (method, url, options = {}) => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    let body: BodyInit | undefined;
    if (options.body !== undefined) {
      // Text and bytes go out as they are, which lets a test send malformed JSON or a file; other
      // values are serialised.
      body =
        typeof options.body === 'string' || options.body instanceof Uint8Array
          ? (options.body as BodyInit)
          : JSON.stringify(options.body);
      // A content type given by the caller wins, provided its key is written in lower case.
      headers['content-type'] ??= 'application/json';
    }
    const response = await fetch(address + url, { method, headers, body });
    const text = await response.text();
    let parsed: Record<string, unknown> = {};
    try {
      // An empty answer becomes an empty object, and one that is not JSON is kept under `text`.
      parsed = text ? (JSON.parse(text) as Record<string, unknown>) : {};
    } catch {
      parsed = { text };
    }
    return { status: response.status, body: parsed, headers: response.headers };
  };

  return {
    ...server,
    base: address,
    advanceClock: (ms) => {
      offset += ms;
    },
    tokenOf(email) {
      let token = tokens.get(email);
      if (!token) {
        token = request('POST', '/v1/auth/signin', { body: { email, password: DEMO_PASSWORD } }).then((answer) => {
          if (answer.status !== 200) throw new Error(`sign-in of ${email} failed: ${JSON.stringify(answer.body)}`);
          return answer.body.idToken as string;
        });
        tokens.set(email, token);
      }
      return token;
    },
    request,
    openLive: (token) => openLive(`${address.replace(/^http/, 'ws')}/v1/live`, token),
    // The server stops before its database and folder go, so nothing is still using them when they
    // are removed.
    async close() {
      await server.app.close();
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface LiveMessage {
  type: string;
  id?: string;
  docs?: Array<{ id: string; data: Record<string, unknown> }>;
  doc?: { id: string; data: Record<string, unknown> } | null;
  status?: number;
  error?: string;
  code?: string;
}

export interface LiveConnection {
  socket: WebSocket;
  messages: LiveMessage[];
  send(message: object): void;
  /** Waits for the next message matching `test` that arrived after the call or is still unread. */
  next(test: (message: LiveMessage) => boolean, timeoutMs?: number): Promise<LiveMessage>;
  close(): void;
}

/**
 * Resolves once the server has answered the auth message, with an error as well as with ready.
 * That answer counts as read but stays in `messages`, where a test of a refused token can find it.
 */
async function openLive(url: string, token: string): Promise<LiveConnection> {
  const socket = new WebSocket(url);
  const messages: LiveMessage[] = [];
  const waiters = new Set<() => void>();
  // Index of the first unread message, shared by the calls of `next`. Messages passed over count
  // as read: with a, b, c received, waiting for b leaves this at 2, and a later call starts at c.
  // Waits therefore belong one after another.
  let read = 0;
  socket.on('message', (data) => {
    messages.push(JSON.parse(String(data)) as LiveMessage);
    for (const wake of [...waiters]) wake();
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const connection: LiveConnection = {
    socket,
    messages,
    send: (message) => socket.send(JSON.stringify(message)),
    next(test, timeoutMs = 3000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          for (; read < messages.length; read += 1) {
            const message = messages[read] as LiveMessage;
            if (test(message)) {
              read += 1;
              waiters.delete(check);
              clearTimeout(timer);
              resolve(message);
              return;
            }
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no matching live message within ${timeoutMs} ms; got ${JSON.stringify(messages)}`));
        }, timeoutMs);
        waiters.add(check);
        // Looks at unread messages at once, as the wanted one may already be here. The timer has
        // to exist by now, because a match clears it.
        check();
      });
    },
    close: () => socket.close(),
  };
  connection.send({ type: 'auth', token });
  await connection.next((message) => message.type === 'ready' || message.type === 'error');
  return connection;
}
