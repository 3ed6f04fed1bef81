/*
 * Reads and writes documents over the platform's HTTP API and follows them over a live socket.
 * One-off calls build a path, send it with the caller's token and decode the answer; watches
 * register a request on a socket and decode what it delivers. Both ways end in the same snapshot
 * builders, so a fetched result and a watched one have the same shape. The socket is the only
 * state kept between calls, and the watches of one client share it.
 */
import type { Auth } from './auth.ts';
import { apiUrl, defaultFetch, encodePath, type Fetch, PlatformError, requestJsonWithToken } from './http.ts';
import {
  createLiveSocket,
  type LiveRequest,
  type LiveSocket,
  type LiveSocketOptions,
  liveUrl,
  type SnapshotMessage,
  type WireDocument,
} from './live-socket.ts';
import { decodeValue, encodeValue } from './timestamp.ts';

export type Where = Record<string, string | number | boolean | null>;
export type DocumentData = Record<string, unknown>;

export interface DocumentRecord {
  id: string;
  data: DocumentData;
}

export interface QuerySnapshot {
  docs: DocumentRecord[];
  size: number;
  empty: boolean;
  forEach(callback: (doc: DocumentRecord) => void): void;
}

/**
 * A missing document is still a snapshot: `exists` is false, `data()` gives undefined and `id` is
 * the one asked for.
 */
export interface DocumentSnapshot {
  id: string;
  exists: boolean;
  data(): DocumentData | undefined;
}

/**
 * The three picked members reach only the live socket; one-off calls depend on `fetch` and `auth`
 * alone.
 */
export interface DocumentsOptions extends Pick<LiveSocketOptions, 'WebSocket' | 'setTimeout' | 'random'> {
  apiBase: string;
  auth: Pick<Auth, 'getIdToken' | 'onIdTokenChanged'>;
  fetch?: Fetch;
}

export interface Documents {
  get(collection: string, id: string): Promise<DocumentSnapshot>;
  query(collection: string, where: Where): Promise<QuerySnapshot>;
  add(collection: string, data: DocumentData): Promise<DocumentRecord>;
  /** Creates or replaces the document. */
  set(collection: string, id: string, data: DocumentData): Promise<DocumentRecord>;
  /** Merges the top-level fields into an existing document. */
  update(collection: string, id: string, data: DocumentData): Promise<DocumentRecord>;
  remove(collection: string, id: string): Promise<void>;
  /**
   * `onNext` gets the whole result each time, not a delta. `onError` means the watch has ended.
   * The returned function stops it.
   */
  watch(
    collection: string,
    where: Where,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: PlatformError) => void,
  ): () => void;
  watchDoc(
    collection: string,
    id: string,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: PlatformError) => void,
  ): () => void;
}

export function createDocuments(options: DocumentsOptions): Documents {
  const { apiBase, auth } = options;
  const fetch = options.fetch ?? defaultFetch;
  let live: LiveSocket | undefined;

  // Each segment is encoded on its own, so a slash in an id cannot add a path level: `['notes',
  // 'a/b']` becomes `notes/a%2Fb`.
  const call = async <T>(method: string, segments: string[], body?: object): Promise<T> => {
    // The body is a string, which lets the request be sent a second time when the token has to be
    // refreshed.
    const init: RequestInit =
      body === undefined ? { method } : { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
    return requestJsonWithToken<T>(fetch, auth, apiUrl(apiBase, `/v1/documents/${encodePath(segments)}`), init);
  };

  // The record returned is decoded from the server's answer, not built from `data`.
  const write = async (method: string, segments: string[], data: DocumentData): Promise<DocumentRecord> =>
    decodeDocument((await call<{ doc: WireDocument }>(method, segments, { data: encodeValue(data) })).doc);

  const subscribe = (
    request: LiveRequest,
    onNext: (message: SnapshotMessage) => void,
    onError?: (error: PlatformError) => void,
  ): (() => void) => {
    // Created on first use so pages without live queries never need a socket.
    live ??= createLiveSocket({ ...options, url: liveUrl(apiBase) });
    return live.subscribe(request, { snapshot: onNext, error: (error) => onError?.(error) });
  };

  return {
    async get(collection, id) {
      try {
        const { doc } = await call<{ doc: WireDocument }>('GET', [collection, id]);
        return documentSnapshot(id, decodeDocument(doc));
      } catch (error) {
        // Only a 404 counts as "no such document"; a refusal or a lost connection must still reach
        // the caller as an error.
        if (error instanceof PlatformError && error.status === 404) return documentSnapshot(id, null);
        throw error;
      }
    },
    async query(collection, where) {
      // `where` holds only JSON scalars, so it goes as it is, while document data passes through
      // `encodeValue`.
      const { docs } = await call<{ docs: WireDocument[] }>('POST', [collection, '_query'], { where });
      return querySnapshot(docs.map(decodeDocument));
    },
    add: (collection, data) => write('POST', [collection], data),
    set: (collection, id, data) => write('PUT', [collection, id], data),
    update: (collection, id, data) => write('PATCH', [collection, id], data),
    async remove(collection, id) {
      // The answer is parsed as JSON although it is dropped, so a delete answered with an empty
      // body would reject.
      await call('DELETE', [collection, id]);
    },
    watch: (collection, where, onNext, onError) =>
      subscribe(
        { type: 'watch', collection, where },
        (message) => onNext(querySnapshot((message.docs ?? []).map(decodeDocument))),
        onError,
      ),
    // A null or absent `doc` becomes a snapshot with `exists` false, and its id comes from the
    // request because the message then carries no document.
    watchDoc: (collection, id, onNext, onError) =>
      subscribe(
        { type: 'watchDoc', collection, docId: id },
        (message) => onNext(documentSnapshot(id, message.doc ? decodeDocument(message.doc) : null)),
        onError,
      ),
  };
}

function decodeDocument(wire: WireDocument): DocumentRecord {
  return { id: wire.id, data: decodeValue(wire.data) as DocumentData };
}

function querySnapshot(docs: DocumentRecord[]): QuerySnapshot {
  return { docs, size: docs.length, empty: docs.length === 0, forEach: (callback) => docs.forEach(callback) };
}

function documentSnapshot(id: string, doc: DocumentRecord | null): DocumentSnapshot {
  return { id, exists: doc !== null, data: () => doc?.data };
}
