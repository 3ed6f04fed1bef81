/*
 * Runs `createDocuments` against a fake `fetch` and a fake socket, checking what goes over the
 * wire and what callers get back. For live reads a test registers a watch, `live` opens the socket
 * and answers ready, and messages pushed with `receive` come out as decoded snapshots or an error.
 * For plain requests, mocked replies exercise encoding, a missing document and the retry after a
 * refused token. `day` and `wireDay` are one instant in both forms, used to check either
 * direction.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Auth } from './auth.ts';
import { createDocuments, type DocumentSnapshot, type QuerySnapshot } from './documents.ts';
import { PlatformError } from './http.ts';
import { serverTimestamp, Timestamp } from './timestamp.ts';

const day = new Date('2024-03-05T12:00:00.250Z');
/**
 * The fraction of `day` travels apart from the whole seconds: 250 ms is 250,000,000 nanoseconds.
 */
const wireDay = { __type: 'timestamp', seconds: 1709640000, nanoseconds: 250_000_000 };
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

const json = (body: unknown, status = 200): Response =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * Records each instance in `created`, so a test can reach the socket the client opened. It does
 * nothing by itself: the test sets the state and calls the handlers.
 */
class FakeSocket {
  static created: FakeSocket[] = [];
  /**
   * Standard WebSocket states: 0 is connecting, 1 open, 3 closed.
   */
  readyState = 0;
  sent: Array<Record<string, unknown>> = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;

  constructor(readonly url: string) {
    FakeSocket.created.push(this);
  }

  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }

  /**
   * Changes the state without calling `onclose`.
   */
  close(): void {
    this.readyState = 3;
  }

  receive(message: object): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

function setup(
  fetch = vi.fn(async (_url: string, _init?: RequestInit) => json({})),
  getIdToken: Auth['getIdToken'] = async () => 'token-1',
) {
  // `live` takes the first socket created, so one left from an earlier test would be picked
  // instead.
  FakeSocket.created = [];
  const auth: Pick<Auth, 'getIdToken' | 'onIdTokenChanged'> = {
    getIdToken,
    onIdTokenChanged: () => () => {},
  };
  const documents = createDocuments({
    apiBase: 'https://api.test',
    auth,
    fetch,
    WebSocket: FakeSocket as unknown as typeof WebSocket,
    // Callbacks handed to this timer are dropped, so nothing the client schedules with it runs
    // during a test.
    setTimeout: () => {},
  });
  /** Opens the socket, answers ready and returns it with the id of the newest watch. */
  const live = async () => {
    // There is a socket only once a watch has been registered, so tests call `watch` or `watchDoc`
    // before `live`.
    const socket = FakeSocket.created[0];
    if (!socket) throw new Error('no socket');
    socket.readyState = 1;
    socket.onopen?.();
    // Lets promise callbacks started by opening run before ready arrives.
    await flush();
    socket.receive({ type: 'ready', uid: 'u1' });
    // Read after ready, when the last message sent is the watch; replies must carry its id to
    // reach the listener.
    return { socket, id: socket.sent.at(-1)?.id };
  };
  return { documents, fetch, live };
}

describe('live reads', () => {
  it('decodes query snapshots, timestamps included', async () => {
    const { documents, live } = setup();
    const seen: QuerySnapshot[] = [];
    documents.watch('notes', { studentId: 's1' }, (snapshot) => seen.push(snapshot));
    const { socket, id } = await live();
    expect(socket.url).toBe('wss://api.test/v1/live');
    expect(socket.sent.at(-1)).toEqual({ type: 'watch', collection: 'notes', where: { studentId: 's1' }, id });

    // One timestamp lies at the top and one in an object within an array, so decoding only the
    // first level would fail.
    socket.receive({ type: 'snapshot', id, docs: [{ id: 'n1', data: { at: wireDay, history: [{ at: wireDay }] } }] });
    socket.receive({ type: 'snapshot', id, docs: [] });

    const [first, second] = seen;
    expect(first?.size).toBe(1);
    const data = first?.docs[0]?.data as { at: Timestamp; history: [{ at: Timestamp }] };
    expect(data.at).toBeInstanceOf(Timestamp);
    expect(data.at.toDate()).toEqual(day);
    expect(data.history[0].at.toDate()).toEqual(day);
    expect(second).toMatchObject({ size: 0, empty: true, docs: [] });
  });

  it('gives every delivery of a watch its own records, so a page changing one leaves the next intact', async () => {
    const { documents, live } = setup();
    const seen: QuerySnapshot[] = [];
    documents.watch('notes', { studentId: 's1' }, (snapshot) => seen.push(snapshot));
    const { socket, id } = await live();
    socket.receive({ type: 'snapshot', id, version: 1, docs: [{ id: 'n1', data: { at: wireDay, nota: 7 } }] });
    // Edits the first delivery in place. The next message carries only `n2`, so `n1` has to come
    // from what the client kept, and a 7 there shows that this edit did not reach it.
    (seen[0]?.docs[0]?.data as { nota: number }).nota = 0;
    socket.receive({ type: 'changes', id, version: 2, changes: [{ type: 'added', doc: { id: 'n2', data: { nota: 9 } } }] });
    expect(seen[1]?.docs.map((doc) => [doc.id, doc.data.nota])).toEqual([
      ['n1', 7],
      ['n2', 9],
    ]);
    expect((seen[1]?.docs[0]?.data.at as Timestamp | undefined)?.toDate()).toEqual(day);
  });

  it('decodes document snapshots, a missing document included', async () => {
    const { documents, live } = setup();
    const seen: DocumentSnapshot[] = [];
    documents.watchDoc('students', 's1', (snapshot) => seen.push(snapshot));
    const { socket, id } = await live();
    expect(socket.sent.at(-1)).toEqual({ type: 'watchDoc', collection: 'students', docId: 's1', id });

    socket.receive({ type: 'snapshot', id, doc: { id: 's1', data: { bornAt: wireDay } } });
    // The message names no document, yet the snapshot still has the id `s1` that was asked for.
    socket.receive({ type: 'snapshot', id, doc: null });

    expect(seen[0]?.exists).toBe(true);
    expect((seen[0]?.data()?.bornAt as Timestamp | undefined)?.toDate()).toEqual(day);
    expect(seen[1]).toMatchObject({ id: 's1', exists: false });
    expect(seen[1]?.data()).toBeUndefined();
  });

  it('passes a refusal to the error handler', async () => {
    const { documents, live } = setup();
    const onError = vi.fn();
    documents.watch('notes', {}, () => {}, onError);
    const { socket, id } = await live();
    socket.receive({ type: 'refused', id, status: 403, error: 'Sem permissão.' });
    expect(onError).toHaveBeenCalledWith(expect.any(PlatformError));
    expect(onError.mock.calls[0]?.[0]).toMatchObject({ status: 403 });
  });
});

describe('requests', () => {
  it('encodes dates and server timestamps in writes and decodes the answer', async () => {
    const fetch = vi.fn(async (_url: string, _init?: RequestInit) =>
      json({ doc: { id: 'a/b', data: { at: wireDay, stamped: wireDay } } }),
    );
    const { documents } = setup(fetch);
    const record = await documents.set('notes', 'a/b', { at: day, stamped: serverTimestamp() });

    const [url, init] = fetch.mock.calls[0] ?? [];
    // The slash in the id is escaped; left as it is, it would split the id into two path segments.
    expect(url).toBe('https://api.test/v1/documents/notes/a%2Fb');
    expect(init?.method).toBe('PUT');
    expect(init?.headers).toMatchObject({ Authorization: 'Bearer token-1', 'Content-Type': 'application/json' });
    // The date is sent as seconds and nanoseconds, the server timestamp as a marker that carries
    // no time.
    expect(JSON.parse(String(init?.body))).toEqual({ data: { at: wireDay, stamped: { __type: 'serverTimestamp' } } });
    expect(record.data.at).toBeInstanceOf(Timestamp);
  });

  // A missing document counts as an answer: 404 resolves to a snapshot whose `exists` is false,
  // while 403 rejects.
  it.each([
    [404, false],
    [403, true],
  ])('get answered %d rejects: %s', async (status, rejects) => {
    const { documents } = setup(vi.fn(async () => json({ error: 'Não encontrado.' }, status)));
    const result = documents.get('notes', 'n1');
    if (rejects) await expect(result).rejects.toMatchObject({ status });
    else expect(await result).toMatchObject({ id: 'n1', exists: false });
  });

  it('sends a request again, once, with a refreshed token when the server refuses the token', async () => {
    const fetch = vi.fn(async (_url: string, _init?: RequestInit) =>
      json({ error: 'Credencial de acesso inválida.', code: 'auth/invalid-id-token' }, 401),
    );
    // The one-off replies are used first, in order: a refusal, then an empty list. After them the
    // mock falls back to its 401, which answers both tries of `remove`.
    fetch.mockResolvedValueOnce(json({ error: 'Credencial de acesso inválida.', code: 'auth/invalid-id-token' }, 401));
    fetch.mockResolvedValueOnce(json({ docs: [] }));
    const getIdToken = vi.fn(async (forceRefresh?: boolean) => (forceRefresh ? 'token-2' : 'token-1'));
    const { documents } = setup(fetch, getIdToken);

    expect((await documents.query('notes', { studentId: 's1' })).empty).toBe(true);
    expect(fetch.mock.calls.map(([, init]) => (init?.headers as Record<string, string> | undefined)?.Authorization)).toEqual([
      'Bearer token-1',
      'Bearer token-2',
    ]);
    // Refused twice in a row: the refusal is the answer.
    await expect(documents.remove('notes', 'n1')).rejects.toMatchObject({ status: 401, code: 'auth/invalid-id-token' });
    // Two requests for the query and two for the removal: a second refusal is not followed by a
    // third try.
    expect(fetch).toHaveBeenCalledTimes(4);
  });
});
