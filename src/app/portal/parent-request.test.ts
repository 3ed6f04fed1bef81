/*
 * Drives `parentRequest` with a fake fetch and a fake auth to cover the token refresh, the session
 * checks, the request that is sent and the errors a refusal produces. The auth fakes give out
 * fixed tokens, so the header and the refresh count can be checked exactly.
 */
import { describe, expect, it, vi } from 'vitest';
import { createParentRequest, type PupilRef } from './parent-request.ts';

const family = { uid: 'u1', anonymous: false };
const ana: PupilRef = { id: 'ana', schoolId: 'escola' };

function setup({ user = family as typeof family | null, pupil = ana as PupilRef | null, response = new Response('{}') } = {}) {
  // Repeated calls would get the same `Response`, whose body can be read once, so one setup serves
  // one answered request.
  const fetch = vi.fn(async (_url: string, _init?: RequestInit) => response);
  const auth = { currentUser: user as never, getIdToken: vi.fn(async () => 'token-1') };
  const { parentRequest } = createParentRequest({ fetch, auth, getPupil: () => pupil, endpoint: '/parentPortal' });
  return { fetch, parentRequest };
}

describe('parentRequest', () => {
  it.each([
    ['a refused identity token is refreshed once and the request sent again', 'auth/invalid-id-token', 2, [false, true]],
    ['any other refusal is the answer', 'permission-denied', 1, [false]],
  ])('%s', async (_name, code, sends, refreshes) => {
    // Answers are taken in turn: the 401 first, then the success that a resend would receive. With
    // `permission-denied` the second stays unused.
    const answers = [Response.json({ error: 'Recusado.', code }, { status: 401 }), Response.json({ records: [] })];
    const fetch = vi.fn(async (_url: string, _init?: RequestInit) => answers.shift() as Response);
    const getIdToken = vi.fn(async (force?: boolean) => (force ? 'token-2' : 'token-1'));
    const { parentRequest } = createParentRequest({
      fetch,
      auth: { currentUser: family as never, getIdToken },
      getPupil: () => ana,
      endpoint: '/parentPortal',
    });
    // A rejection is turned into a plain value, so one expectation can cover both the resent
    // success and the 401 error.
    const outcome = parentRequest('avisos').then(
      (answer) => answer,
      (error: unknown) => error,
    );
    expect(await outcome).toEqual(sends === 2 ? { records: [] } : expect.objectContaining({ status: 401 }));
    expect(fetch).toHaveBeenCalledTimes(sends);
    // The first `getIdToken` call is the session check in `parentRequest` itself, so it is cut
    // off. What remains is the plain token for the first send and, for `auth/invalid-id-token`,
    // the forced one for the resend.
    expect(getIdToken.mock.calls.slice(1).map(([force]) => Boolean(force))).toEqual(refreshes);
  });

  it.each([
    { name: 'no student selected', user: family, pupil: null },
    { name: 'nobody signed in', user: null, pupil: ana },
    { name: 'an anonymous account', user: { uid: 'a', anonymous: true }, pupil: ana },
  ])('with $name fails with the session text and sends nothing', async ({ user, pupil }) => {
    // The default response is a 200 with `{}`, which would resolve, so the rejection has to come
    // from the session checks.
    const f = setup({ user, pupil });
    await expect(f.parentRequest('avisos')).rejects.toThrow('Sessão de responsável necessária.');
    expect(f.fetch).not.toHaveBeenCalled();
  });

  it("posts the action scoped to the selected student with the payload's fields and the bearer token", async () => {
    const f = setup({ response: Response.json({ records: [] }) });
    await expect(f.parentRequest('ticketCreate', { assunto: 'Dúvida' })).resolves.toEqual({ records: [] });
    const [url, init] = f.fetch.mock.calls[0] ?? [];
    expect(url).toBe('/parentPortal');
    expect(init?.method).toBe('POST');
    expect(init?.headers).toEqual({ Authorization: 'Bearer token-1', 'Content-Type': 'application/json' });
    expect(JSON.parse(String(init?.body))).toEqual({
      action: 'ticketCreate',
      schoolId: 'escola',
      studentId: 'ana',
      assunto: 'Dúvida',
    });
  });

  // The third body fails JSON parsing, yet its 502 status must still reach the caller.
  it.each([
    {
      name: "the server's error text",
      response: Response.json({ error: 'Aluno não vinculado.' }, { status: 403 }),
      message: 'Aluno não vinculado.',
      status: 403,
    },
    {
      name: 'the default text without one',
      response: Response.json({}, { status: 401 }),
      message: 'Operação não autorizada.',
      status: 401,
    },
    {
      name: 'the default text for a body that is not JSON',
      response: new Response('<html>', { status: 502 }),
      message: 'Operação não autorizada.',
      status: 502,
    },
  ])('a refusal fails with $name and the status', async ({ response, message, status }) => {
    const f = setup({ response });
    await expect(f.parentRequest('avisos')).rejects.toMatchObject({ message, status });
  });
});
