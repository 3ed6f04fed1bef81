import type { DocumentStore } from '../documents/store.ts';
import { FEED_COLLECTIONS } from './feed-collections.ts';

/** Memory for kept answers; the least recently used go first beyond it. */
const MAX_BYTES = 64 * 1024 * 1024;

interface Entry {
  scope: string;
  generation: string;
  bytes: Buffer;
}

/**
 * Serialised feed answers, each kept only while no document of its collection and school has been
 * written since it was read. The store tells every committed write (the same changes the live
 * queries follow, another instance's included), so an answer can never outlive the records it was
 * made from; while changes may go unheard it keeps nothing. Only records are kept here: the
 * caller's account, links and student record are read afresh by every request.
 */
export function createFeedCache(store: Pick<DocumentStore, 'onChange'>, maxBytes = MAX_BYTES) {
  const feedCollections = new Set<string>(Object.values(FEED_COLLECTIONS));
  const generations = new Map<string, number>();
  // Bumped by a change in some school of the collection nobody could name.
  const collectionGenerations = new Map<string, number>();
  // Bumped whenever changes may have gone unheard; an answer read across it is not kept.
  let epoch = 0;
  let paused = false;
  // In order of last use, oldest first.
  const entries = new Map<string, Entry>();
  const byScope = new Map<string, Set<string>>();
  let totalBytes = 0;

  const scopeOf = (collection: string, schoolId: string) => `${collection}\n${schoolId}`;
  // Everything an answer's freshness depends on, as one comparable value.
  const generationOf = (collection: string, scope: string) =>
    `${epoch}/${collectionGenerations.get(collection) ?? 0}/${generations.get(scope) ?? 0}`;
  const bump = (counts: Map<string, number>, key: string) => counts.set(key, (counts.get(key) ?? 0) + 1);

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

  function dropAll() {
    for (const entryKey of [...entries.keys()]) drop(entryKey);
  }

  store.onChange((change) => {
    // Only the feeds' own collections are kept here; writes elsewhere (anyone's store orders,
    // say) must not leave a generation behind for every school id someone made up.
    if (!feedCollections.has(change.collection)) return;
    if (change.schools === 'any') {
      bump(collectionGenerations, change.collection);
      for (const [entryKey, entry] of [...entries]) if (entry.scope.startsWith(`${change.collection}\n`)) drop(entryKey);
      return;
    }
    // Both sides: a document moved to another school leaves the answers of either.
    for (const schoolId of change.schools) {
      const scope = scopeOf(change.collection, schoolId);
      bump(generations, scope);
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
      const generation = generationOf(collection, scope);
      const entryKey = `${scope}\n${key}`;
      if (paused) return Buffer.from(JSON.stringify(await compute()));
      const kept = entries.get(entryKey);
      if (kept?.generation === generation) {
        // Used again: to the young end.
        entries.delete(entryKey);
        entries.set(entryKey, kept);
        return kept.bytes;
      }
      const bytes = Buffer.from(JSON.stringify(await compute()));
      if (generationOf(collection, scope) === generation) keep(entryKey, { scope, generation, bytes });
      return bytes;
    },

    /** Changes may be going unheard (another instance's, while not listening): keep and serve nothing. */
    pause() {
      paused = true;
      epoch += 1;
      dropAll();
    },

    /** Changes are heard again; anything could have changed meanwhile, so start empty. */
    resume() {
      paused = false;
      epoch += 1;
      dropAll();
    },
  };
}

export type FeedCache = ReturnType<typeof createFeedCache>;
