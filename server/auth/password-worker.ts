import { scryptSync } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

/** One key derivation asked of a worker. */
export interface DeriveJob {
  id: number;
  password: string;
  salt: Uint8Array;
  keyLength: number;
  costLog2: number;
  blockSize: number;
  parallelism: number;
  maxMemory: number;
}

export type DeriveAnswer = { id: number; key: Uint8Array } | { id: number; error: string };

// Synchronous on purpose: the worker's own thread does the work, never the libuv pool the
// main thread needs for files and token crypto.
parentPort?.on('message', (job: DeriveJob) => {
  let answer: DeriveAnswer;
  try {
    const key = scryptSync(job.password, job.salt, job.keyLength, {
      N: 2 ** job.costLog2,
      r: job.blockSize,
      p: job.parallelism,
      maxmem: job.maxMemory,
    });
    answer = { id: job.id, key };
  } catch (error) {
    answer = { id: job.id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(answer);
});
