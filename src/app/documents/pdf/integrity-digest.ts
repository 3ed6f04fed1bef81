/** SHA-256 of the emission time (ms, decimal), the school's CNPJ and the student's id, in lowercase hex. */
export async function integrityDigest(
  emittedAt: number,
  cnpj: string,
  studentId: string,
  subtle: SubtleCrypto = crypto.subtle,
): Promise<string> {
  const bytes = new TextEncoder().encode(`${emittedAt}${cnpj}${studentId}`);
  const digest = new Uint8Array(await subtle.digest('SHA-256', bytes));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
