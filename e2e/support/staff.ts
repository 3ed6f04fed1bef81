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

/**
 * Takes back a student's contract signatures, as the school may, so the contract asks again: the
 * tests of one worker share a server, and another may have signed first.
 */
export async function unsignContracts(base: string, studentId: string): Promise<void> {
  const found = await staffWrite(base, 'POST', 'contract_signatures/_query', {
    where: { schoolId: 'colegio-tarm', alunoId: studentId },
  });
  if (found.status !== 200) throw new Error(`signatures query failed with ${found.status}`);
  for (const { id } of ((await found.json()) as { docs: Array<{ id: string }> }).docs) {
    const deleted = await staffWrite(base, 'DELETE', `contract_signatures/${id}`);
    if (deleted.status !== 200) throw new Error(`signature ${id} not deleted: ${deleted.status}`);
  }
}
