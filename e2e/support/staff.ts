/** The demo school's staff, for tests that change records the way the school does. */
export async function staffToken(base: string): Promise<string> {
  const answer = await fetch(`${base}/v1/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'secretaria@example.com', password: 'qv-demo-2026' }),
  });
  if (!answer.ok) throw new Error(`staff sign-in failed with ${answer.status}`);
  return ((await answer.json()) as { idToken: string }).idToken;
}

/** Writes one document as the staff would, e.g. `PUT frequencia/<id>` with `{ data }`. */
export async function staffWrite(base: string, method: string, path: string, body?: unknown): Promise<Response> {
  const token = await staffToken(base);
  return fetch(`${base}/v1/documents/${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
}
