import { AsyncResource } from 'node:async_hooks';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { DeriveAnswer, DeriveJob } from './password-worker.ts';

/** Each scrypt at our cost holds ~128 MiB, so the workers bound the memory as well as the CPU. */
const DEFAULT_PASSWORD_WORKERS = Math.max(1, Math.min(2, os.availableParallelism() - 2));
/** Some 8 s of work for 2 workers; past that a caller is better told to come back than kept waiting. */
const DEFAULT_PASSWORD_QUEUE = 64;

/** Every worker is busy and the queue is full. */
export class PasswordPoolBusy extends Error {
  override readonly name = 'PasswordPoolBusy';
}

export type DeriveInput = Omit<DeriveJob, 'id'>;

export interface PasswordPool {
  derive(input: DeriveInput): Promise<Buffer>;
  /** Derivations running and waiting, for tests and logs. */
  load(): { running: number; waiting: number };
  close(): Promise<void>;
}

interface Pending {
  job: DeriveJob;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  current?: Pending;
}

// The worker sits beside this module with its extension: .ts from source, .js once built.
const here = import.meta.url;
const extension = path.extname(fileURLToPath(here));
const script = new URL(`./password-worker${extension}`, here);

// Created in the module's own context, not the caller's: a worker first needed inside a database
// transaction must not carry that transaction's context (and keep it alive) in its events.
const spawn = AsyncResource.bind((): Worker => {
  if (extension !== '.ts') return new Worker(script);
  // Workers do not inherit the TypeScript loader on Node 20, so from source the worker registers it first.
  const tsx = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const boot = `import(${tsx}).then((tsx) => { tsx.register(); return import(${JSON.stringify(script.href)}); });`;
  return new Worker(boot, { eval: true });
});

/** Key derivations on their own threads, a bounded number at a time, with a bounded queue. */
export function createPasswordPool(options: { workers?: number; maxWaiting?: number } = {}): PasswordPool {
  const size = options.workers ?? DEFAULT_PASSWORD_WORKERS;
  const maxWaiting = options.maxWaiting ?? DEFAULT_PASSWORD_QUEUE;
  const slots = new Set<Slot>();
  const waiting: Pending[] = [];
  let nextId = 1;
  let closed = false;

  function start(): Slot {
    const slot: Slot = { worker: spawn() };
    const lost = (error: Error) => {
      if (!slots.delete(slot)) return;
      slot.current?.reject(error);
      slot.current = undefined;
      // A replacement takes over whatever was waiting.
      if (!closed && waiting.length) run(start(), waiting.shift() as Pending);
    };
    slot.worker.on('message', (answer: DeriveAnswer) => {
      const done = slot.current;
      slot.current = undefined;
      if (done && done.job.id === answer.id) {
        if ('key' in answer) done.resolve(Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.byteLength));
        else done.reject(new Error(answer.error));
      }
      const next = waiting.shift();
      if (next) run(slot, next);
      // An idle worker must not keep the process alive.
      else slot.worker.unref();
    });
    slot.worker.on('error', lost);
    slot.worker.on('exit', (code) => lost(new Error(`password worker exited with code ${code}`)));
    slots.add(slot);
    return slot;
  }

  function run(slot: Slot, pending: Pending) {
    slot.current = pending;
    slot.worker.ref();
    slot.worker.postMessage(pending.job);
  }

  const running = () => [...slots].filter((slot) => slot.current).length;

  return {
    derive(input) {
      if (closed) return Promise.reject(new Error('password pool closed'));
      const idle = [...slots].find((slot) => !slot.current);
      if (!idle && slots.size >= size && waiting.length >= maxWaiting) return Promise.reject(new PasswordPoolBusy());
      return new Promise<Buffer>((resolve, reject) => {
        const pending: Pending = { job: { ...input, id: nextId++ }, resolve, reject };
        if (idle) run(idle, pending);
        else if (slots.size < size) run(start(), pending);
        else waiting.push(pending);
      });
    },

    load: () => ({ running: running(), waiting: waiting.length }),

    async close() {
      closed = true;
      const error = new Error('password pool closed');
      for (const pending of waiting.splice(0)) pending.reject(error);
      const stopping = [...slots];
      slots.clear();
      for (const slot of stopping) slot.current?.reject(error);
      await Promise.all(stopping.map((slot) => slot.worker.terminate()));
    },
  };
}
