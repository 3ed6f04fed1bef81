import { exportJWK, generateKeyPair } from 'jose';
import { afterAll, expect, it } from 'vitest';
import { testEngine } from './support/test-database.ts';
import { startTestServer, type TestServer } from './support/test-server.ts';

const SCHOOL = 'colegio-tarm';
const NINA = 'aluno-nina-nogueira'; // child of matricula@example.com, asked to sign the contract
const CONTRACT = 'aviso-nina-contrato';

let a: TestServer;
let b: TestServer;

/** Whether B's notices answer (asked twice, so the second may come from its kept answers) still asks for the contract. */
async function contractAskedOnB(token: string): Promise<boolean> {
  let asked = false;
  for (let i = 0; i < 2; i += 1) {
    const answer = await b.request('POST', '/parentPortal', {
      token,
      body: { action: 'avisos', schoolId: SCHOOL, studentId: NINA },
    });
    const records = answer.body.records as Array<Record<string, unknown>>;
    asked = records.find((record) => record.id === CONTRACT)?.require_contract_signature === true;
  }
  return asked;
}

it.skipIf(testEngine() === 'sqlite')(
  'a contract signed on one instance stops being asked on another that kept the answer',
  async () => {
    const { privateKey } = await generateKeyPair('ES256', { extractable: true });
    const key = JSON.stringify(await exportJWK(privateKey));
    a = await startTestServer({ AUTH_SIGNING_KEY: key });
    b = await startTestServer({ AUTH_SIGNING_KEY: key, DATABASE_URL: a.ctx.settings.databaseUrl });
    const token = await a.tokenOf('matricula@example.com');
    expect(await contractAskedOnB(token)).toBe(true);

    const signed = await a.request('POST', '/parentPortal', {
      token,
      body: { action: 'signature', schoolId: SCHOOL, studentId: NINA, noticeId: CONTRACT },
    });
    expect(signed.status).toBe(200);
    // B hears of the write through the database a moment later.
    let asked = true;
    for (let i = 0; i < 500 && asked; i += 1) asked = await contractAskedOnB(token);
    expect(asked).toBe(false);
  },
);

afterAll(async () => {
  // B first: dropping A's database ends every connection to it.
  await b?.close();
  await a?.close();
});
