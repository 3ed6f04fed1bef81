/*
 * Checks how a request with an identity token reacts to refusals: which ones earn a single retry
 * with a forced new token, and which come straight back as a PlatformError. Each test queues
 * server answers, sends one request and then inspects the recorded fetch and token calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlatformError, sendWithToken } from './http.ts';

const json = (body: unknown, status = 200): Response =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
/**
 * Defaults to 401 because that is the only status that can lead to a retry.
 */
const refused = (code: string, status = 401) => json({ error: 'Recusado.', code }, status);

/** A server that gives `answers` in turn, and a token source that hands out token-1, then token-2 once forced. */
function setup(...answers: Response[]) {
  // Once the queue is empty the server answers 200, so a test lists only the refusals it wants.
  const fetch = vi.fn(async (_url: string, _init?: RequestInit) => answers.shift() ?? json({ ok: true }));
  let current = 1;
  const getIdToken = vi.fn(async (forceRefresh?: boolean) => {
    if (forceRefresh) current += 1;
    return `token-${current}`;
  });
  // Gives the Authorization header of each send in order, which shows whether the second one
  // carried the new token.
  const sentWith = () => fetch.mock.calls.map(([, init]) => (init?.headers as Record<string, string> | undefined)?.Authorization);
  return { fetch, tokens: { getIdToken }, getIdToken, sentWith };
}

describe('sendWithToken', () => {
  it.each(['auth/invalid-id-token', 'auth/id-token-expired'])(
    'refreshes a token refused with %s once and sends again',
    async (code) => {
      const { fetch, tokens, getIdToken, sentWith } = setup(refused(code));
      const response = await sendWithToken(fetch, tokens, 'https://api.test/x', { method: 'POST', body: '{"a":1}' });
      expect(await response.json()).toEqual({ ok: true });
      expect(sentWith()).toEqual(['Bearer token-1', 'Bearer token-2']);
      expect(getIdToken.mock.calls).toEqual([[false], [true]]);
      // The retry must repeat the body as well as the headers.
      expect(fetch.mock.calls[1]?.[1]?.body).toBe('{"a":1}');
    },
  );

  // Columns are the case name, the queued answers, the request, and the status and code expected
  // on the error.
  it.each<[string, Response[], RequestInit, number, string | undefined]>([
    [
      'a second refusal of the new token',
      [refused('auth/invalid-id-token'), refused('auth/id-token-expired')],
      {},
      401,
      'auth/id-token-expired',
    ],
    ['a request without a token', [refused('auth/missing-token')], {}, 401, 'auth/missing-token'],
    ['a refusal of the caller, not of its token', [refused('permission-denied', 403)], {}, 403, 'permission-denied'],
    ['a 401 without a code', [new Response('no', { status: 401 })], {}, 401, undefined],
    [
      'a body sent as a stream',
      [refused('auth/invalid-id-token')],
      { method: 'PUT', body: new ReadableStream(), duplex: 'half' } as RequestInit,
      401,
      'auth/invalid-id-token',
    ],
  ])('gives %s back as it is', async (_name, answers, init, status, code) => {
    // One fetch per queued answer is expected. An extra send would get the default 200, and the
    // call would then resolve instead of failing.
    const calls = answers.length;
    const { fetch, tokens } = setup(...answers);
    // Turns the rejection into a value; a call that wrongly resolves yields a Response and fails
    // the class check below.
    const error = await sendWithToken(fetch, tokens, 'https://api.test/x', init).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ status, code });
    expect(fetch).toHaveBeenCalledTimes(calls);
  });

  it('keeps the caller’s own headers on both sends', async () => {
    const { fetch, tokens } = setup(refused('auth/invalid-id-token'));
    await sendWithToken(fetch, tokens, 'https://api.test/x', { headers: { 'Content-Type': 'application/pdf' } });
    // `toMatchObject` ignores the Authorization header, which differs between the two sends.
    for (const [, init] of fetch.mock.calls) expect(init?.headers).toMatchObject({ 'Content-Type': 'application/pdf' });
  });
});
