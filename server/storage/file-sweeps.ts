import type { Sql } from '../db/sql.ts';
import type { FileStore } from './file-store.ts';

// From the creation of an upload's bytes to the commit of its row there is one write and one
// transaction, each bounded by time-outs of seconds (the body has arrived before, within the
// five-minute request time-out). A quarter hour leaves room to spare, and for clocks of
// instances and a shared volume that differ.
const UNCOMMITTED_AT_MOST_MS = 15 * 60_000;
const SWEEP_EVERY_MS = 60 * 60_000;

/**
 * Sweeps the files at start, before any upload is taken, and then every hour, so a long-running
 * instance cleans up too. Answers the stopper, which waits for a sweep under way.
 */
export async function startFileSweeps(
  files: Pick<FileStore, 'sweep'>,
  engine: Sql['engine'],
  onError: (error: unknown) => void,
): Promise<() => Promise<void>> {
  // A SQLite database is one server's alone (instances share only PostgreSQL), so at its start no
  // upload can be under way and whatever a crash left goes at once.
  await files.sweep(engine === 'sqlite' ? 0 : UNCOMMITTED_AT_MOST_MS);
  let running: Promise<unknown> | undefined;
  const timer = setInterval(() => {
    running ??= files
      .sweep(UNCOMMITTED_AT_MOST_MS)
      .catch(onError)
      .finally(() => {
        running = undefined;
      });
  }, SWEEP_EVERY_MS);
  // Sweeping alone never keeps the process running.
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
