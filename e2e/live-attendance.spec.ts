/*
 * Checks from a probe page, which calls the platform module directly, that a signed-in family gets
 * live snapshots for its own child and a refusal for another family's. The browser side stores
 * what its callbacks receive on window, and the test side polls those fields, because the
 * callbacks may run after the evaluate call has returned.
 */
import type * as PlatformModule from '../src/platform/index.ts';
import { expect, openProbePage, test } from './support/fixtures.ts';
import { staffWrite } from './support/staff.ts';

declare global {
  interface Window {
    platform: typeof PlatformModule;
    received: string[][];
    refused?: { status: number; message: string };
  }
}

const SCHOOL = 'colegio-tarm';
const THEO = 'aluno-theo-moraes';
const BENTO = 'aluno-bento-aragao';

test('a family page receives the attendance the school records, and may not watch another family', async ({ page, server }) => {
  await openProbePage(page, server);
  // The callback runs in the browser and cannot see this module's constants, so they travel as its
  // argument.
  await page.evaluate(
    async ({ school, own, foreign }) => {
      const { auth, documents } = window.platform.createPlatform();
      await auth.signInWithEmailAndPassword('familia@example.com', 'qv-demo-2026');
      window.received = [];
      documents.watch('frequencia', { schoolId: school, alunoId: own }, (snapshot) => {
        window.received.push(snapshot.docs.map((doc) => `${doc.id}:${String(doc.data.status)}`));
      });
      documents.watch(
        'frequencia',
        { schoolId: school, alunoId: foreign },
        () => window.received.push(['foreign snapshot']),
        (error) => {
          window.refused = { status: error.status, message: error.message };
        },
      );
    },
    { school: SCHOOL, own: THEO, foreign: BENTO },
  );
  // Both outcomes must be in before the write below; otherwise the new record could already be
  // part of the first snapshot and show nothing about live delivery.
  await page.waitForFunction(() => window.received.length === 1 && window.refused !== undefined);
  expect(await page.evaluate(() => window.refused?.status)).toBe(403);

  const added = await staffWrite(server.base, 'PUT', 'frequencia/freq-e2e', {
    data: { schoolId: SCHOOL, alunoId: THEO, data: '2026-05-12', status: 'P' },
  });
  expect(added.status).toBe(200);

  // The latest snapshot must list the new record as 'freq-e2e:P' within one second.
  await page.waitForFunction(() => window.received.at(-1)?.includes('freq-e2e:P'), undefined, { timeout: 1000 });
  expect(await page.evaluate(() => window.received.flat())).not.toContain('foreign snapshot');
});
