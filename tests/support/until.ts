/** Waits, in short steps and for at most about ten seconds, for `test` to hold; `what` says what was seen instead. */
export async function until(test: () => boolean, what: () => string, steps = 5000): Promise<void> {
  for (let i = 0; i < steps && !test(); i += 1) await new Promise((resolve) => setTimeout(resolve, 2));
  if (!test()) throw new Error(`never settled: ${what()}`);
}
