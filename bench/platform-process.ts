import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../e2e/support/server.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const READY_LINE = 'QV Rivovi Rezovov em ';
const DEMO_PASSWORD = 'qv-demo-2026';
/** The last school day of the demo year: every student has a whole year of records. */
export const REFERENCE_DAY = '2026-12-18';

export interface BenchAnswer {
  status: number;
  body: Record<string, unknown>;
}

export interface BenchPlatform {
  base: string;
  request(method: string, url: string, options?: { token?: string; body?: unknown }): Promise<BenchAnswer>;
  /** An identity token for a demo account. */
  tokenOf(email: string): Promise<string>;
  /** Bytes the server has logged so far. */
  logBytes(): number;
  close(): Promise<void>;
}

const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once('exit', () => resolve()));

export interface PlatformOptions {
  /** The database to serve; the SQLite file in its own data folder when left out. */
  databaseUrl?: string;
  /** Further settings, such as a signing key instances share. */
  env?: Record<string, string>;
}

/**
 * The platform as a deployment runs it: `server/main.ts` in its own process with the default
 * settings (log level included) and the demo school, its output written to a file as a service
 * manager would keep it.
 */
export async function startPlatform(options: PlatformOptions = {}): Promise<BenchPlatform> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-'));
  const logFile = path.join(dataDir, 'server.log');
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir, HOST: '127.0.0.1', DEMO_REFERENCE_DAY: REFERENCE_DAY };
  for (const name of ['NODE_OPTIONS', 'LOG_LEVEL', 'DEMO_SEED', 'DEMO_PASSWORD', 'DATABASE_URL']) delete env[name];
  if (options.databaseUrl) env.DATABASE_URL = options.databaseUrl;
  Object.assign(env, options.env);

  let child: ChildProcess | undefined;
  let port = 0;
  // The free port may be taken before the server binds it; then another is tried.
  for (let attempt = 1; !child; attempt += 1) {
    port = await freePort();
    const log = fs.openSync(logFile, 'w');
    const started = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: { ...env, PORT: String(port) },
      stdio: ['ignore', log, log],
    });
    fs.closeSync(log);
    const output = await readyOrEnded(started, logFile);
    if (output === undefined) child = started;
    else if (attempt >= 3 || !output.includes('EADDRINUSE')) throw new Error(`the platform did not start:\n${output}`);
  }

  const base = `http://127.0.0.1:${port}`;
  const request: BenchPlatform['request'] = async (method, url, options = {}) => {
    const headers: Record<string, string> = {};
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    const body = options.body === undefined ? undefined : JSON.stringify(options.body);
    const response = await fetch(base + url, { method, headers, body });
    const text = await response.text();
    return { status: response.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
  };
  const running = child;
  return {
    base,
    request,
    async tokenOf(email) {
      const answer = await request('POST', '/v1/auth/signin', { body: { email, password: DEMO_PASSWORD } });
      if (answer.status !== 200) throw new Error(`sign-in of ${email} failed: ${JSON.stringify(answer.body)}`);
      return answer.body.idToken as string;
    },
    logBytes: () => fs.statSync(logFile).size,
    async close() {
      running.kill('SIGTERM');
      const timer = setTimeout(() => running.kill('SIGKILL'), 10_000);
      await exited(running);
      clearTimeout(timer);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Undefined once the server says it listens; its output if it ends first. */
async function readyOrEnded(child: ChildProcess, logFile: string, timeoutMs = 60_000): Promise<string | undefined> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const output = fs.readFileSync(logFile, 'utf8');
    if (output.includes(READY_LINE)) return undefined;
    if (child.exitCode !== null || child.signalCode !== null) return output;
    if (Date.now() > until) {
      child.kill('SIGKILL');
      await exited(child);
      return `no start within ${timeoutMs} ms:\n${output}`;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
