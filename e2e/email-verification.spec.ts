/*
 * Takes an unconfirmed account from the confirmation screen to its child's home. A staff request
 * creates the account, the page asks for the email, and the test picks the link out of the message
 * file in the server's outbox. The resend is tried right after the first send, inside the waiting
 * minute.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from './support/fixtures.ts';
import { submitSignIn } from './support/sign-in.ts';
import { staffToken } from './support/staff.ts';

test('an unconfirmed family is asked to confirm its address, and the confirmation opens the child', async ({ page, server }) => {
  const created = await fetch(`${server.base}/v1/auth/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${await staffToken(server.base)}` },
    body: JSON.stringify({
      email: 'tia@example.com',
      password: 'senha-da-tia',
      role: 'family',
      studentIds: ['aluno-bento-aragao'],
    }),
  });
  expect(created.status).toBe(201);

  await page.goto(`${server.base}/`);
  await submitSignIn(page, 'tia@example.com', 'senha-da-tia');
  await expect(page.getByRole('heading', { name: 'Confirme seu email' })).toBeVisible();

  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/sendParentVerificationEmail')) sent.push(request.url());
  });
  await page.getByRole('button', { name: 'Enviar email de confirmação' }).click();
  await expect(page.locator('#email-verification-status')).toContainText('Enviamos uma mensagem de confirmação');
  const outbox = path.join(server.dataDir, 'outbox');
  const [mail] = fs.readdirSync(outbox);
  // The message is quoted-printable: a trailing = marks a wrapped line and =3D stands for =.
  // Undoing both turns "token=3Dab=", newline, "cd" into "token=abcd".
  const link = fs
    .readFileSync(path.join(outbox, mail ?? ''), 'utf8')
    .replace(/=\r?\n/g, '')
    .replace(/=3D/g, '=')
    .match(/https?:\/\/\S+verify-email\?token=[\w-]+/)?.[0];
  expect(link).toBeTruthy();

  await page.getByRole('button', { name: 'Reenviar email' }).click();
  await expect(page.locator('#email-verification-status')).toHaveText(
    'Aguarde um minuto antes de reenviar. Confira também a pasta de spam.',
  );
  // The early resend was turned down in the page, without a second request.
  expect(sent).toHaveLength(1);

  // The test visits the link itself, so the page learns of it only through the next click.
  expect((await fetch(link ?? '')).status).toBe(200);
  await page.getByRole('button', { name: 'Já confirmei' }).click();
  await expect(page.locator('#block-hero')).toContainText('Bento');
});
