import type { User } from './auth.ts';

/** What survives a page load: the tokens, their expiry (epoch ms) and the account. */
export interface StoredSession {
  idToken: string;
  refreshToken: string;
  expiresAt: number;
  user: User;
}

export interface Persistence {
  get(): Promise<StoredSession | null>;
  set(session: StoredSession): Promise<void>;
  remove(): Promise<void>;
}

const NAME = 'qv-platform-session';
const STORE = 'session';
const KEY = 'current';

export function indexedDbPersistence(factory: IDBFactory = globalThis.indexedDB): Persistence {
  if (!factory) throw new Error('IndexedDB unavailable');
  let opening: Promise<IDBDatabase> | undefined;
  const open = (): Promise<IDBDatabase> => {
    if (!opening) {
      const request = factory.open(NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      opening = promised(request);
    }
    return opening;
  };
  const run = async <T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    const transaction = (await open()).transaction(STORE, mode);
    // A write counts only once its transaction commits.
    const committed = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = transaction.onabort = () => reject(transaction.error);
    });
    const [result] = await Promise.all([promised(act(transaction.objectStore(STORE))), committed]);
    return result;
  };
  return {
    get: async () => ((await run('readonly', (store) => store.get(KEY))) as StoredSession | undefined) ?? null,
    set: async (session) => void (await run('readwrite', (store) => store.put(session, KEY))),
    remove: async () => void (await run('readwrite', (store) => store.delete(KEY))),
  };
}

export function localStoragePersistence(storage: Storage = globalThis.localStorage, key = NAME): Persistence {
  if (!storage) throw new Error('localStorage unavailable');
  return {
    get: async () => {
      const text = storage.getItem(key);
      if (!text) return null;
      try {
        return JSON.parse(text) as StoredSession;
      } catch {
        return null;
      }
    },
    set: async (session) => storage.setItem(key, JSON.stringify(session)),
    remove: async () => storage.removeItem(key),
  };
}

export function memoryPersistence(): Persistence {
  let stored: StoredSession | null = null;
  return {
    get: async () => stored,
    set: async (session) => {
      stored = session;
    },
    remove: async () => {
      stored = null;
    },
  };
}

/**
 * Uses the first store that works, in order. When one throws (IndexedDB refused, local
 * storage disabled or full) the next takes over, and the failed one is cleared so a stale
 * session cannot come back on the next page load.
 */
export function pickPersistence(
  candidates: ReadonlyArray<() => Persistence> = [indexedDbPersistence, localStoragePersistence, memoryPersistence],
): Persistence {
  let index = 0;
  let current: Persistence | undefined;
  const run = async <T>(act: (persistence: Persistence) => Promise<T>): Promise<T> => {
    for (;;) {
      const at = index;
      const candidate = candidates[at];
      if (!candidate) throw new Error('No session persistence available');
      let store: Persistence | undefined;
      try {
        current ??= candidate();
        store = current;
        return await act(store);
      } catch (error) {
        // Another call already moved past this store: try again with the one it chose.
        if (at !== index) continue;
        if (at === candidates.length - 1) throw error;
        store?.remove().catch(() => {});
        current = undefined;
        index = at + 1;
      }
    }
  };
  return {
    get: () => run((p) => p.get()),
    set: (session) => run((p) => p.set(session)),
    remove: () => run((p) => p.remove()),
  };
}

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}
