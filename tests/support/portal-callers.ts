import { type Answer, startTestServer, type TestServer } from './test-server.ts';

export const SCHOOL = 'colegio-tarm';
export const THEO = 'aluno-theo-moraes'; // 3º Ano A, child of familia@example.com
export const LIA = 'aluno-lia-moraes'; // Berçário II, child of familia@example.com
export const BENTO = 'aluno-bento-aragao'; // 3º Ano A, child of responsavel@example.com

export const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]);
export const PDF = new TextEncoder().encode('%PDF-1.7\n1 0 obj\n<<>>\nendobj\n');

/**
 * Who calls: Bento's family (`guardian`), the family of his classmate Théo (`classmate`), the
 * school's staff, an anonymous store visitor, and a request without a token.
 */
export type Who = 'guardian' | 'classmate' | 'staff' | 'anonymous' | 'nobody';

export interface PortalCallers {
  server: TestServer;
  uid: Record<'guardian' | 'classmate' | 'staff', string>;
  portal(who: Who, action: string, studentId: string, fields?: Record<string, unknown>): Promise<Answer>;
  upload(who: Who, path: string, bytes?: Uint8Array, contentType?: string): Promise<string>;
  /** The ids of a collection's documents, to show a refusal wrote nothing. */
  written(collection: string): Promise<string[]>;
  /** The `{id: record}` of a feed for a student, read as the family reads it. */
  feed(who: Who, action: string, studentId: string): Promise<Record<string, Record<string, unknown>>>;
  close(): Promise<void>;
}

/** A test server on the demo school (`env` as for `startTestServer`), with a token for each kind of caller. */
export async function startWithCallers(env: Record<string, string> = {}): Promise<PortalCallers> {
  const server = await startTestServer(env);
  const token: Record<Who, string | undefined> = {
    guardian: await server.tokenOf('responsavel@example.com'),
    classmate: await server.tokenOf('familia@example.com'),
    staff: await server.tokenOf('secretaria@example.com'),
    anonymous: (await server.request('POST', '/v1/auth/anonymous', { body: {} })).body.idToken as string,
    nobody: undefined,
  };
  const uidOf = async (who: Who) =>
    ((await server.request('GET', '/v1/auth/me', { token: token[who] })).body.user as { uid: string }).uid;
  const uid = { guardian: await uidOf('guardian'), classmate: await uidOf('classmate'), staff: await uidOf('staff') };

  const portal: PortalCallers['portal'] = (who, action, studentId, fields = {}) =>
    server.request('POST', '/parentPortal', { token: token[who], body: { action, schoolId: SCHOOL, studentId, ...fields } });

  return {
    server,
    uid,
    portal,
    async upload(who, path, bytes = PNG, contentType = 'image/png') {
      const answer = await server.request('PUT', `/v1/storage/o/${path}`, {
        token: token[who],
        body: bytes,
        headers: { 'content-type': contentType },
      });
      if (answer.status !== 201) throw new Error(`upload of ${path} refused: ${JSON.stringify(answer.body)}`);
      return answer.body.location as string;
    },
    async written(collection) {
      const rows = await server.ctx.sql.all<{ id: string }>('SELECT id FROM documents WHERE collection = $1 ORDER BY id', [
        collection,
      ]);
      return rows.map((row) => row.id);
    },
    async feed(who, action, studentId) {
      const answer = await portal(who, action, studentId);
      if (answer.status !== 200) throw new Error(`${action} refused: ${JSON.stringify(answer.body)}`);
      const records = answer.body.records as Array<Record<string, unknown>>;
      return Object.fromEntries(records.map((record) => [record.id as string, record]));
    },
    close: () => server.close(),
  };
}
