/*
 * Checks the sign-in requests at two levels: the fetch wrapper that gives up after a time limit,
 * and the JSON POST built on top of it. The wrapper runs against fake fetches and a fake clock, so
 * hanging, failing and answering requests can be told apart without waiting. The POST helper is
 * given ready-made responses in place of the wrapper. Both are judged by the error's text, status
 * and code, which callers depend on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLoginFetch, LoginFailure, postPlatform } from './login-fetch.ts';

const TIMEOUT_TEXT = 'A conexão demorou para responder. Confira a internet e tente novamente.';

// A request that only ends when its signal aborts, as a hanging server would.
const hanging: typeof fetch = (_input, init) =>
  new Promise((_resolve, reject) => {
    // The wrapper has to replace this AbortError with its own failure, since the raw error text
    // would mean nothing to a user.
    init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });

const loginFetchWith = (fetcher: typeof fetch) =>
  createLoginFetch({
    fetch: fetcher,
    // These wrappers find the global timers when called, so the fake ones are used and
    // getTimerCount can see them.
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle),
  });

describe('agendaLoginFetch', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives up after 20 s with the time-out text and no status', async () => {
    // The catch is attached at once and turns the failure into a plain value, so the rejection is
    // never left unhandled while the clock moves.
    const outcome = loginFetchWith(hanging)('/parentStudents', { method: 'POST' }).catch((error: unknown) => error);
    // This flag shows whether the request has ended without awaiting it, which would block the
    // test before the time limit.
    let settled = false;
    void outcome.then(() => {
      settled = true;
    });
    // One millisecond short of the 20,000 ms limit the request must still be pending.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(LoginFailure);
    expect(error).toMatchObject({ message: TIMEOUT_TEXT, status: undefined });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('passes other errors through unchanged and clears the timer', async () => {
    const offline = new TypeError('Failed to fetch');
    // Compares by identity: an error that isn't a time-out must arrive as the same object, not
    // wrapped.
    await expect(loginFetchWith(() => Promise.reject(offline))('/x')).rejects.toBe(offline);
    // A timer left behind would later abort a request that has already ended.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The signal is added to the caller's options without dropping the method or body.
  it('hands the request options on with its own signal and clears the timer on an answer', async () => {
    const fetch = vi.fn(async () => new Response('{}'));
    await loginFetchWith(fetch)('/x', { method: 'POST', body: '{}' });
    expect(fetch).toHaveBeenCalledWith(
      '/x',
      expect.objectContaining({ method: 'POST', body: '{}', signal: expect.any(AbortSignal) }),
    );
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('postPlatform', () => {
  // The refusals keep their HTTP status, and the unreadable 502 body falls back to the text passed
  // in. The 200 answer that isn't JSON fails with no status, since the server didn't refuse
  // anything.
  it.each([
    ['a refusal with the server text and code', 403, '{"error":"Sem vínculo.","code":"c1"}', 'Sem vínculo.', 403, 'c1'],
    ['a refusal without a readable body', 502, '<html>', 'Vínculo não autorizado.', 502, undefined],
    ['a success that is not JSON', 200, 'oops', 'Resposta inválida do servidor. Tente novamente.', undefined, undefined],
  ])('%s fails with its text and status', async (_name, status, body, message, failureStatus, code) => {
    const loginFetch = async () => new Response(body, { status });
    // Catching into a value lets one set of checks read the error's class, text, status and code.
    const error = await postPlatform(loginFetch, '/x', {}, 't', 'Vínculo não autorizado.').catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(LoginFailure);
    expect(error).toMatchObject({ message, status: failureStatus, code });
  });

  it('sends the JSON body with the bearer token and returns the answer', async () => {
    const loginFetch = vi.fn(async (_address: string, _init?: RequestInit) => new Response('{"schoolId":"S1"}'));
    // The parsed object is returned as it is, and the last argument, the fallback text, plays no
    // part in a success.
    await expect(postPlatform(loginFetch, '/p', { action: 'schoolContext' }, 'tok', 'x')).resolves.toEqual({ schoolId: 'S1' });
    expect(loginFetch).toHaveBeenCalledWith('/p', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok' },
      body: '{"action":"schoolContext"}',
    });
  });
});
