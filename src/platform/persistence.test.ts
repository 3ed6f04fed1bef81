// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { User } from './auth.ts';
import {
  localStoragePersistence,
  memoryPersistence,
  type Persistence,
  pickPersistence,
  type StoredSession,
} from './persistence.ts';

const user: User = { uid: 'u1', email: 'ana@escola.test', emailVerified: true, anonymous: false, role: 'family', schoolId: 's1' };
/**
 * The expiry is one second after the epoch, long past. The stores hand back what they hold without
 * looking at `expiresAt`, so the tests still expect this session.
 */
const session: StoredSession = { idToken: 'id', refreshToken: 'refresh', expiresAt: 1_000, user };

/** A store whose chosen operation rejects; remove always works so the clearing can be seen. */
function failing(operation: 'get' | 'set'): Persistence & { remove: ReturnType<typeof vi.fn> } {
  // The computed key follows the spread, so the rejecting function replaces the memory version
  // while the other operation keeps working.
  const store = memoryPersistence();
  return {
    ...store,
    [operation]: async () => {
      throw new Error(`${operation} refused`);
    },
    remove: vi.fn(async () => {}),
  };
}

beforeEach(() => localStorage.clear());

describe('pickPersistence', () => {
  it('moves on when a store cannot even be created', async () => {
    const next = memoryPersistence();
    await next.set(session);
    // Factories run inside the first operation, not when the list is passed in, so this throw is
    // caught during `get`. No store exists yet at that point, so there is nothing to clear.
    const picked = pickPersistence([
      () => {
        throw new Error('IndexedDB unavailable');
      },
      () => next,
    ]);
    expect(await picked.get()).toEqual(session);
  });

  it.each(['get', 'set'] as const)('moves on and clears the failed store when its %s rejects', async (operation) => {
    const broken = failing(operation);
    const brokenFactory = vi.fn(() => broken);
    const next = memoryPersistence();
    const picked = pickPersistence([brokenFactory, () => next]);

    // A failed read is repeated on the next store, which must already hold the session. A failed
    // write is replayed, so there the next store starts empty.
    if (operation === 'get') {
      await next.set(session);
      expect(await picked.get()).toEqual(session);
    } else {
      await picked.set(session);
      expect(await next.get()).toEqual(session);
    }
    // The clearing is not awaited, but it is started before the next store is tried, so it has
    // been recorded by now.
    expect(broken.remove).toHaveBeenCalled();

    // Later calls go straight to the store that works.
    await picked.remove();
    expect(await next.get()).toBeNull();
    expect(brokenFactory).toHaveBeenCalledTimes(1);
  });

  it('lets the failure of the last store reach the caller', async () => {
    // A single candidate is also the last one, so its own error is rethrown. An empty list has no
    // store to blame and gets a general message.
    await expect(pickPersistence([() => failing('get')]).get()).rejects.toThrow('get refused');
    await expect(pickPersistence([]).get()).rejects.toThrow('No session persistence available');
  });

  it('falls over once, without clearing the new store, when two calls fail on the same store at once', async () => {
    const working = memoryPersistence();
    await working.set(session);
    // Both reads start on store 0. The first failure moves the index to 1; the second sees that 0
    // is no longer current and retries there. Moving on twice would reach the empty memory store
    // and give null.
    const picked = pickPersistence([() => failing('get'), () => working, memoryPersistence]);
    expect(await Promise.all([picked.get(), picked.get()])).toEqual([session, session]);
    expect(await working.get()).toEqual(session);
  });

  it('uses local storage by default when IndexedDB is missing', async () => {
    expect(globalThis.indexedDB).toBeUndefined();
    await pickPersistence().set(session);
    expect(JSON.parse(localStorage.getItem('qv-platform-session') ?? 'null')).toEqual(session);
  });
});

describe('localStoragePersistence', () => {
  it('keeps a session across instances until removed', async () => {
    await localStoragePersistence(localStorage).set(session);
    const again = localStoragePersistence(localStorage);
    expect(await again.get()).toEqual(session);
    await again.remove();
    expect(await again.get()).toBeNull();
  });

  // Text that does not parse resolves to null instead of rejecting, so `pickPersistence` does not
  // take it for a broken store and move on.
  it.each(['{"idToken":', 'not json', ''])('reads %j as no session', async (text) => {
    localStorage.setItem('key', text);
    expect(await localStoragePersistence(localStorage, 'key').get()).toBeNull();
  });
});
