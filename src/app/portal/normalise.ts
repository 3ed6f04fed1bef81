/**
 * The portal service writes timestamps as `{_seconds, _nanoseconds}`; live queries give
 * `{seconds, nanoseconds}`. Rewriting the former at any depth lets consumers read both alike.
 */
export function normaliseTimestamps(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(normaliseTimestamps);
  if (!isPlainObject(value)) return value;
  if (Object.hasOwn(value, '_seconds')) {
    const nanoseconds = value._nanoseconds;
    return { seconds: value._seconds, nanoseconds: typeof nanoseconds === 'number' ? nanoseconds : 0 };
  }
  const result: Record<string, unknown> = {};
  for (const [key, child] of Object.entries(value)) {
    // Defined rather than assigned, so a "__proto__" key stays a field.
    Object.defineProperty(result, key, {
      value: normaliseTimestamps(child),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return result;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
