import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { freePort } from '../../e2e/support/server.ts';

// The server is given a free port because with PORT=0 it cannot say which it got.

const ROOT = path.resolve(import.meta.dirname, '../..');
const READY_LINE = 'QV Rivovi Rezovov em ';

export interface ServerProcess {
  base: string;
  /** SIGKILL: no shutdown work runs, as in a power cut. */
  kill(): Promise<void>;
}

const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once('exit', () => resolve()));

/** Where a server keeps its data: a folder, and a database elsewhere unless it is the folder's SQLite file. */
export interface ServerData {
  dataDir: string;
  databaseUrl?: string;
}

/** The real server process (`server/main.ts` run by tsx) on its data, once it listens. */
export async function startServerProcess(data: ServerData, timeoutMs = 30_000): Promise<ServerProcess> {
  // The free port may be taken before the server binds it; then another is tried.
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await startOnce(data, timeoutMs);
    } catch (error) {
      if (attempt >= 3 || !String(error).includes('EADDRINUSE')) throw error;
    }
  }
}

async function startOnce({ dataDir, databaseUrl }: ServerData, timeoutMs: number): Promise<ServerProcess> {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: dataDir,
    PORT: String(port),
    HOST: '127.0.0.1',
    LOG_LEVEL: 'silent',
  };
  delete env.NODE_OPTIONS;
  delete env.DEMO_SEED;
  delete env.DATABASE_URL;
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const kill = async () => {
    child.kill('SIGKILL');
    await exited(child);
  };
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the server did not start within ${timeoutMs} ms:\n${output}`)), timeoutMs);
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes(READY_LINE)) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout?.on('data', read);
      child.stderr?.on('data', read);
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`the server ended (${code ?? signal}) before listening:\n${output}`));
      });
    });
  } catch (error) {
    await kill();
    throw error;
  }
  return { base: `http://127.0.0.1:${port}`, kill };
}
