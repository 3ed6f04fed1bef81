import type { DocumentStore } from '../documents/store.ts';
import { FEED_COLLECTIONS } from './feed-collections.ts';

/** Memory for kept answers; the least recently used go first beyond it. */
const MAX_BYTES = 64 * 1024 * 1024;

interface Entry {
  scope: string;
  generation: number;
  bytes: Buffer;
}

/**
 * Serialised feed answers, each kept only while no document of its collection and school has been
 * written since it was read. The store tells every committed write (the same changes the live
 * queries follow), so an answer can never outlive the records it was made from. Only records are
 * kept here: the caller's account, links and student record are read afresh by every request.
 */
export function createFeedCache(store: Pick<DocumentStore, 'onChange'>, maxBytes = MAX_BYTES) {
  const feedCollections = new Set<string>(Object.values(FEED_COLLECTIONS));
  const generations = new Map<string, number>();
  // In order of last use, oldest first.
  const entries = new Map<string, Entry>();
  const byScope = new Map<string, Set<string>>();
  let totalBytes = 0;

  const scopeOf = (collection: string, schoolId: string) => `${collection}\n${schoolId}`;
  const generationOf = (scope: string) => generations.get(scope) ?? 0;

  function drop(entryKey: string) {
    const entry = entries.get(entryKey);
    if (!entry) return;
    entries.delete(entryKey);
    totalBytes -= entry.bytes.length;
    const keys = byScope.get(entry.scope);
    keys?.delete(entryKey);
    if (keys?.size === 0) byScope.delete(entry.scope);
  }

  function keep(entryKey: string, entry: Entry) {
    drop(entryKey);
    if (entry.bytes.length > maxBytes) return;
    for (const oldest of entries.keys()) {
      if (totalBytes + entry.bytes.length <= maxBytes) break;
      drop(oldest);
    }
    entries.set(entryKey, entry);
    totalBytes += entry.bytes.length;
    const keys = byScope.get(entry.scope) ?? new Set<string>();
    keys.add(entryKey);
    byScope.set(entry.scope, keys);
  }

  store.onChange((change) => {
    // Only the feeds' own collections are kept here; writes elsewhere (anyone's store orders,
    // say) must not leave a generation behind for every school id someone made up.
    if (!feedCollections.has(change.collection)) return;
    // Both sides: a document moved to another school leaves the answers of either.
    for (const doc of [change.before, change.after]) {
      const schoolId = doc?.data.schoolId;
      if (typeof schoolId !== 'string') continue;
      const scope = scopeOf(change.collection, schoolId);
      generations.set(scope, generationOf(scope) + 1);
      for (const entryKey of [...(byScope.get(scope) ?? [])]) drop(entryKey);
    }
  });

  return {
    /**
     * The answer `compute` gives for `key` within one collection and school, as UTF-8 JSON bytes
     * (encoded once, not at every send). The generation is taken before reading, so a write that
     * lands while `compute` runs leaves nothing behind that could be served after it.
     */
    async answer(collection: string, schoolId: string, key: string, compute: () => Promise<unknown>): Promise<Buffer> {
      const scope = scopeOf(collection, schoolId);
      const generation = generationOf(scope);
      const entryKey = `${scope}\n${key}`;
      const kept = entries.get(entryKey);
      if (kept?.generation === generation) {
        // Used again: to the young end.
        entries.delete(entryKey);
        entries.set(entryKey, kept);
        return kept.bytes;
      }
      const bytes = Buffer.from(JSON.stringify(await compute()));
      if (generationOf(scope) === generation) keep(entryKey, { scope, generation, bytes });
      return bytes;
    },
  };
}

export type FeedCache = ReturnType<typeof createFeedCache>;
