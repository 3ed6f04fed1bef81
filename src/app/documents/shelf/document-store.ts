/*
 * Stores PDFs in IndexedDB, separated by owner through an index. Each operation opens the
 * database, runs one transaction and closes the connection again. Inside it the owner's rows are
 * read first, and the deletes and the put are issued from that read's callback, so they belong to
 * the same transaction. The promise resolves only once the transaction has completed.
 */
import { keepWithinLimits, newestFirst } from './shelf-limits.ts';

/** One emitted PDF kept on the device for one owner (account, school, student). */
export interface StoredPdf {
  id: string;
  owner: string;
  name: string;
  blob: Blob;
  createdAt: number;
}

export const DATABASE_NAME = 'qv-agenda-signed-documents';
const STORE = 'documents';
const OWNER_INDEX = 'owner';

export const UNAVAILABLE = 'Armazenamento indisponível.';
export const NOT_KEPT = 'Não foi possível guardar o PDF.';

export interface DocumentStore {
  /** Keeps the new PDF and drops what the owner's limits no longer allow; gives the owner's rows, newest first. */
  store(record: StoredPdf): Promise<StoredPdf[]>;
  /** Deletes one of the owner's rows; gives the others, newest first. */
  remove(owner: string, id: string): Promise<StoredPdf[]>;
  list(owner: string): Promise<StoredPdf[]>;
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DATABASE_NAME, 1);
    request.onupgradeneeded = () => {
      // With id as the key path, putting a record with a known id replaces it; the index lets one
      // owner's rows be read without the others.
      request.result.createObjectStore(STORE, { keyPath: 'id' }).createIndex(OWNER_INDEX, 'owner');
    };
    request.onsuccess = () => {
      const database = request.result;
      // A newer page wanting another version must not wait for this one.
      database.onversionchange = () => database.close();
      resolve(database);
    };
    request.onerror = () => reject(request.error ?? new Error(UNAVAILABLE));
    request.onblocked = () => reject(new Error(UNAVAILABLE));
  });
}

/**
 * Calling finish only notes the result; the caller receives it when the transaction completes.
 */
type Work<T> = (store: IDBObjectStore, finish: (result: T) => void) => void;

/** One transaction on a freshly opened database, closed again whatever happens. */
async function transact<T>(factory: IDBFactory, mode: IDBTransactionMode, work: Work<T>): Promise<T> {
  const database = await openDatabase(factory);
  return new Promise<T>((resolve, reject) => {
    let result: T;
    const fail = (error: unknown) => {
      database.close();
      // A transaction aborted by abort() has a null error, so the general message stands in for
      // it.
      reject(error instanceof Error ? error : new Error(NOT_KEPT));
    };
    let transaction: IDBTransaction;
    try {
      transaction = database.transaction(STORE, mode);
    } catch (error) {
      fail(error);
      return;
    }
    transaction.oncomplete = () => {
      database.close();
      resolve(result);
    };
    // A failed write, for example on a full quota, aborts the whole transaction, so rows deleted
    // to make room for the new PDF come back.
    transaction.onabort = () => fail(transaction.error);
    try {
      work(transaction.objectStore(STORE), (value) => {
        result = value;
      });
    } catch (error) {
      // The abort event arrives later and calls fail again, but the promise has by then been
      // rejected with the original error.
      transaction.abort();
      fail(error);
    }
  });
}

function ownerRows(store: IDBObjectStore, owner: string, then: (rows: StoredPdf[]) => void): void {
  // The callback runs while the transaction is still active, so it can issue further requests;
  // waiting on unrelated work there would let the transaction finish first.
  const request = store.index(OWNER_INDEX).getAll(owner);
  request.onsuccess = () => then(newestFirst(request.result as StoredPdf[]));
}

export function createDocumentStore(factory: () => IDBFactory | undefined): DocumentStore {
  const database = () => {
    // Asked anew on each operation; a missing factory rejects the call, as the callers are async
    // functions.
    const found = factory();
    if (!found) throw new Error(UNAVAILABLE);
    return found;
  };
  return {
    store: async (record) =>
      transact(database(), 'readwrite', (store, finish) =>
        ownerRows(store, record.owner, (rows) => {
          // An earlier row with the same id is left out first, or the record would be counted
          // twice against the limits.
          const { kept, dropped } = keepWithinLimits(
            record,
            rows.filter((row) => row.id !== record.id),
          );
          for (const row of dropped) store.delete(row.id);
          store.put(record);
          finish(kept);
        }),
      ),
    remove: async (owner, id) =>
      transact(database(), 'readwrite', (store, finish) =>
        ownerRows(store, owner, (rows) => {
          // The id is deleted only if it is among this owner's rows, so one owner cannot remove
          // another's PDF.
          if (rows.some((row) => row.id === id)) store.delete(id);
          finish(rows.filter((row) => row.id !== id));
        }),
      ),
    list: async (owner) => transact(database(), 'readonly', (store, finish) => ownerRows(store, owner, finish)),
  };
}
