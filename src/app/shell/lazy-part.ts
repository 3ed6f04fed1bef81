/**
 * Code that the first screen does not need: fetched on first use and kept; a failed
 * download (a lost connection) is asked again on the next use instead of sticking.
 */
export function lazyPart<T>(load: () => Promise<T>) {
  let part: Promise<T> | undefined;
  return {
    get(): Promise<T> {
      part ??= load().catch((error: unknown) => {
        part = undefined;
        throw error;
      });
      return part;
    },
    /** Whether anything of it may be on the screen yet. */
    requested: () => part !== undefined,
  };
}
