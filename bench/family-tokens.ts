/*
 * Creates family accounts one after another straight through the server's context and signs a
 * token for each, so no password sign-in is needed. Tokens come back in creation order, matching
 * the numbers in the email addresses.
 */
import type { TestServer } from '../tests/support/test-server.ts';

/** Identity tokens of `count` confirmed family accounts, each linked to one student. */
export async function familyTokens(
  server: TestServer,
  count: number,
  link: { schoolId: string; studentId: string },
  emailPrefix: string,
): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const account = await server.ctx.accounts.create({
      email: `${emailPrefix}-${i}@example.com`,
      passwordHash: null,
      role: 'family',
      schoolId: null,
      emailVerified: true,
      links: [link],
    });
    if (!account) throw new Error('bench family not created');
    // The claims repeat what the account was created with, and uid and email come from the stored
    // account.
    tokens.push(
      await server.ctx.idTokens.sign({
        uid: account.uid,
        email: account.email,
        emailVerified: true,
        anonymous: false,
        role: 'family',
        schoolId: null,
      }),
    );
  }
  return tokens;
}
