/*
 * Runs `createStorage` against a spied fetch that answers from memory, so each test can inspect
 * the URL, headers and body that would have been sent. `setup` builds the storage for bucket
 * `school` and returns it with the spy; a test replaces the answer or the token source as needed.
 * `chunked` supplies bodies of undeclared length for the size limit. The tests cover refused
 * locations, the limit while downloading, the metadata header and the retry with a new token.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStorage } from './storage.ts';

type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

/**
 * The unused parameter gives the default token getter a signature that lets a test pass one whose
 * token depends on a forced refresh.
 */
function setup(fetch: Fetch = async () => new Response(null), getIdToken = async (_forceRefresh?: boolean) => 'token-1') {
  const spy = vi.fn(fetch);
  const storage = createStorage({
    apiBase: 'https://api.test',
    bucket: 'school',
    auth: { getIdToken },
    fetch: spy,
  });
  return { storage, fetch: spy };
}

/** A body sent in chunks, with no declared length; `cancelled` tells whether the reader gave up. */
function chunked(sizes: number[]) {
  // An object rather than a bare boolean, so the caller sees a cancellation that happens after
  // this function has returned.
  const state = { cancelled: false };
  let index = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      const size = sizes[index];
      index += 1;
      // The index has already advanced, so each chunk is filled with its position counted from 1:
      // sizes 3 and 2 give 1, 1, 1, 2, 2. Running past the list ends the stream.
      if (size === undefined) controller.close();
      else controller.enqueue(new Uint8Array(size).fill(index));
    },
    cancel() {
      state.cancelled = true;
    },
  });
  return { body, state };
}

describe('getBytes', () => {
  // The first three fail the prefix test, where the slash after the bucket name is what rules out
  // `school-2`. The last has the right prefix and is stopped by the segment check.
  it.each([
    ['another bucket', 'gs://other/schools/s1/a.pdf'],
    ['a bucket that only starts with the same name', 'gs://school-2/a.pdf'],
    ['a web address', 'https://api.test/v1/storage/o/a.pdf'],
    ['a path that climbs out', 'gs://school/schools/../secrets/a.pdf'],
  ])('refuses %s without a request', async (_label, location) => {
    const { storage, fetch } = setup();
    await expect(storage.getBytes(location, 1_000)).rejects.toMatchObject({ status: 400 });
    expect(fetch).not.toHaveBeenCalled();
  });

  it('reads the whole body of a file within the limit', async () => {
    // 3 + 2 is exactly the limit of 5, which is still accepted; only a larger total is refused.
    const { body } = chunked([3, 2]);
    const { storage, fetch } = setup(async () => new Response(body));
    const bytes = await storage.getBytes('gs://school/schools/s1/boletim final.pdf', 5);

    expect([...new Uint8Array(bytes)]).toEqual([1, 1, 1, 2, 2]);
    const [url, init] = fetch.mock.calls[0] ?? [];
    expect(url).toBe('https://api.test/v1/storage/o/schools/s1/boletim%20final.pdf');
    expect(init?.headers).toEqual({ Authorization: 'Bearer token-1' });
  });

  // The first body holds one byte but declares 6, so only the header check can refuse it. The
  // second declares nothing and is refused when the running total goes from 3 to 6.
  it.each([
    ['declared by Content-Length', () => new Response(new Uint8Array(1), { headers: { 'Content-Length': '6' } })],
    ['found only while reading', () => new Response(chunked([3, 3]).body)],
  ])('refuses a body over the limit %s', async (_label, respond) => {
    const { storage } = setup(async () => respond());
    await expect(storage.getBytes('gs://school/a.pdf', 5)).rejects.toMatchObject({ status: 413, code: 'storage/too-large' });
  });

  it('stops downloading once the limit is passed', async () => {
    // The total reaches 8 on the second chunk, over the limit of 5. The remaining chunks keep the
    // stream open at that moment; cancelling a stream that had already closed would not reach the
    // source.
    const { body, state } = chunked([4, 4, 4, 4]);
    const { storage } = setup(async () => new Response(body));
    await expect(storage.getBytes('gs://school/a.pdf', 5)).rejects.toMatchObject({ status: 413 });
    expect(state.cancelled).toBe(true);
  });
});

describe('upload', () => {
  it('sends the bytes with their type and the metadata as ASCII-only JSON', async () => {
    const stored = { location: 'gs://school/a.pdf', path: 'a.pdf', contentType: 'application/pdf', size: 3, customMetadata: {} };
    const { storage, fetch } = setup(async () => Response.json(stored, { status: 201 }));
    // Covers characters that need different handling: accents, an emoji made of two UTF-16 units,
    // the quote and backslash that JSON escapes itself, and U+007F, which JSON leaves as it is.
    const customMetadata = { name: 'Boletim São João 😀', note: 'aspas " e \\ barra', raw: '\u007f' };
    const bytes = new Uint8Array([1, 2, 3]);

    expect(await storage.upload('schools/s1/a.pdf', bytes, { contentType: 'application/pdf', customMetadata })).toEqual(stored);

    const [url, init] = fetch.mock.calls[0] ?? [];
    const headers = init?.headers as Record<string, string>;
    expect(url).toBe('https://api.test/v1/storage/o/schools/s1/a.pdf');
    expect(init).toMatchObject({ method: 'PUT', body: bytes });
    expect(headers).toMatchObject({ Authorization: 'Bearer token-1', 'Content-Type': 'application/pdf' });
    expect(headers['X-Custom-Metadata']).toMatch(/^[\x20-\x7e]+$/);
    expect(JSON.parse(headers['X-Custom-Metadata'] ?? '')).toEqual(customMetadata);
  });

  it('sends no metadata header without metadata', async () => {
    const { storage, fetch } = setup(async () => Response.json({}));
    await storage.upload('a.pdf', new Uint8Array([1]), { contentType: 'application/pdf' });
    expect(fetch.mock.calls[0]?.[1]?.headers).not.toHaveProperty('X-Custom-Metadata');
  });

  it('sends the same bytes again with a refreshed token when the server refuses the token', async () => {
    const answers = [
      Response.json({ error: 'Sessão expirada.', code: 'auth/id-token-expired' }, { status: 401 }),
      Response.json({}),
    ];
    // The second token is given only on a forced refresh, so seeing it in the second request
    // proves that a refresh was asked for. Any further request would also succeed, and would show
    // up as an extra entry in the recorded calls.
    const { storage, fetch } = setup(
      async () => answers.shift() ?? Response.json({}),
      async (forceRefresh) => (forceRefresh ? 'token-2' : 'token-1'),
    );
    const bytes = new Uint8Array([1, 2, 3]);
    await storage.upload('schools/s1/a.pdf', bytes, { contentType: 'application/pdf' });
    expect(
      fetch.mock.calls.map(([, init]) => [(init?.headers as Record<string, string> | undefined)?.Authorization, init?.body]),
    ).toEqual([
      ['Bearer token-1', bytes],
      ['Bearer token-2', bytes],
    ]);
  });
});
