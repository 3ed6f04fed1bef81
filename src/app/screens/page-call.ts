/** The page-wide operations a screen calls by name, looked up at the moment of the call. */
export type PageScope = Record<string, unknown>;

/**
 * Calls a page-wide operation when it exists; one that is missing (its part is not built yet)
 * does nothing. Failures are logged, never thrown into the caller's drawing.
 */
export function callPage(page: PageScope, name: string, ...args: unknown[]): unknown {
  const operation = page[name];
  if (typeof operation !== 'function') return undefined;
  try {
    const result: unknown = operation(...args);
    if (result instanceof Promise) result.catch((error: unknown) => console.warn(error));
    return result;
  } catch (error) {
    console.warn(error);
    return undefined;
  }
}
