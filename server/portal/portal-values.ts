/**
 * Stored values as the portal answers carry them: timestamps become `{_seconds, _nanoseconds}`,
 * the form the page normalises, instead of the documents API's `__type` form.
 */
export function toPortalValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(toPortalValue);
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    if (record.__type === 'timestamp') return { _seconds: record.seconds, _nanoseconds: record.nanoseconds };
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(record)) {
      const item = toPortalValue(record[key]);
      // A stored field named `__proto__` stays a field; assigning it would set the prototype.
      if (key === '__proto__')
        Object.defineProperty(out, key, { value: item, enumerable: true, writable: true, configurable: true });
      else out[key] = item;
    }
    return out;
  }
  return value;
}
