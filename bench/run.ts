/*
 * Runs the benchmarks of this folder one after another, so they don't compete for the machine, and
 * prints their summaries and budgets together at the end. Settings come from the environment, and
 * a benchmark that throws ends the run before that final report.
 */
import fs from 'node:fs';
import type { BenchOutcome, BudgetCheck, LoadOptions } from './load.ts';

// Every .ts file here except the runner and its helpers is a benchmark exporting `run`.
const HELPERS = new Set([
  'run.ts',
  'load.ts',
  'side-by-side.ts',
  'platform-process.ts',
  'family-tokens.ts',
  'stats.ts',
  'engines.ts',
  'live-receivers.ts',
]);

/**
 * Unset or empty gives the fallback. The test is negated so that NaN fails too: "abc" and "0" both
 * throw.
 */
function positive(name: string, fallback: number): number {
  const raw = process.env[name];
  const value = raw ? Number(raw) : fallback;
  if (!(value > 0)) throw new Error(`${name} must be a positive number, got "${raw}"`);
  return value;
}

const options: LoadOptions = {
  concurrency: Math.round(positive('BENCH_CONCURRENCY', 32)),
  threads: Math.round(positive('BENCH_CLIENT_THREADS', 4)),
  warmupMs: positive('BENCH_WARMUP_SECONDS', 2) * 1000,
  durationMs: positive('BENCH_SECONDS', 5) * 1000,
};

// BENCH_ONLY=document-query,notices runs just those.
const only = process.env.BENCH_ONLY ? new Set(process.env.BENCH_ONLY.split(',').map((name) => `${name.trim()}.ts`)) : undefined;
const files = fs
  .readdirSync(new URL('.', import.meta.url))
  .filter((file) => file.endsWith('.ts') && !HELPERS.has(file) && (!only || only.has(file)))
  .sort();
// `files` holds only names found in `only`, so a smaller count means some name matched nothing; a
// helper such as `load` is refused as well.
if (only && files.length < only.size)
  throw new Error(`BENCH_ONLY names a benchmark that is not in bench/: ${process.env.BENCH_ONLY}`);

const summaries: string[] = [];
const budgets: BudgetCheck[] = [];
let failures = 0;
for (const file of files) {
  const bench = (await import(new URL(file, import.meta.url).href)) as { run: (options: LoadOptions) => Promise<BenchOutcome> };
  const outcome = await bench.run(options);
  summaries.push(outcome.summary);
  failures += outcome.failures;
  budgets.push(...(outcome.budgets ?? []));
}
process.stdout.write(`${summaries.join('\n')}\n`);
for (const budget of budgets)
  process.stdout.write(`budget ${budget.met ? 'met' : 'NOT met'}: ${budget.name}: ${budget.detail}\n`);
// Only failures change the exit code; a missed budget is just printed.
if (failures > 0) {
  console.error(`${failures} requests did not answer 200`);
  process.exitCode = 1;
}
