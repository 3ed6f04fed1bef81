/**
 * Stored values as the portal answers carry them: timestamps become `{_seconds, _nanoseconds}`,
 * the form the page normalises, instead of the documents API's `__type` form.
 */
export function toPortalValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(toPortalValue);
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    if (record.__type === 'timestamp') return { _seconds: record.seconds, _nanoseconds: record.nanoseconds };
    return Object.fromEntries(Object.entries(record).map(([key, item]) => [key, toPortalValue(item)]));
  }
  return value;
}
