/*
 * Follows a family through the mailed password link, once after forgetting a password and once
 * after an invitation by the school. Accounts are created over HTTP with a staff token, the mail
 * is read from the outbox folder in the server's data directory, and the link is then opened in
 * the browser. Both tests end by signing in with the chosen password and seeing Bento, which shows
 * that the password was really stored.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import type { RunningServer } from './support/server.ts';
import { submitSignIn } from './support/sign-in.ts';
import { staffToken } from './support/staff.ts';

/** The password link mailed to `to`, once it is in the outbox (the mail goes out after the answer). */
async function mailedLink(server: RunningServer, to: string): Promise<string> {
  const outbox = path.join(server.dataDir, 'outbox');
  const find = () =>
    (fs.existsSync(outbox) ? fs.readdirSync(outbox) : [])
      .map((name) => fs.readFileSync(path.join(outbox, name), 'utf8'))
      .find((mail) => mail.includes(`To: ${to}\r\n`))
      ?.match(/https?:\/\/\S+\/redefinir-senha#\S+/)?.[0];
  await expect.poll(find, { timeout: 15_000 }).toBeTruthy();
  return find() as string;
}

/** Opens the mailed link as a fresh load: from the same page, only its fragment would change. */
async function openLink(page: Page, server: RunningServer, to: string) {
  const link = await mailedLink(server, to);
  await page.goto('about:blank');
  await page.goto(link.replace(/^https?:\/\/[^/]+/, server.base));
}

/**
 * The given fields are spread last and win over the defaults. With a password the account can sign
 * in at once; without one, the family has to choose it through the mailed link.
 */
async function createFamily(server: RunningServer, body: Record<string, unknown>) {
  const created = await fetch(`${server.base}/v1/auth/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${await staffToken(server.base)}` },
    body: JSON.stringify({ role: 'family', studentIds: ['aluno-bento-aragao'], ...body }),
  });
  expect(created.status).toBe(201);
}

async function choosePassword(page: Page, password: string) {
  // The exact match is needed because label text is otherwise matched as a substring regardless of
  // case, and 'Repita a nova senha' would match as well.
  await page.getByLabel('Nova senha', { exact: true }).fill(password);
  await page.getByLabel('Repita a nova senha').fill(password);
  await page.getByRole('button', { name: 'Salvar nova senha' }).click();
}

async function signInAndSeeBento(page: Page, email: string, password: string) {
  await submitSignIn(page, email, password);
  await expect(page.locator('#block-hero')).toContainText('Bento', { timeout: 15_000 });
}

test('a family that forgot its password asks for a link at the login, sets a new password and signs in with it', async ({
  page,
  server,
}) => {
  await createFamily(server, { email: 'avo.bento@example.com', password: 'senha-antiga-da-avo' });

  await page.goto(`${server.base}/`);
  await page.getByRole('link', { name: 'Esqueci minha senha' }).click();
  await expect(page.getByRole('heading', { name: 'Esqueci minha senha' })).toBeVisible();
  await page.getByLabel('Seu email').fill('avo.bento@example.com');
  await page.getByRole('button', { name: 'Enviar link' }).click();
  await expect(page.getByRole('status')).toContainText('Se houver uma conta com este email, enviaremos em instantes um link');

  await openLink(page, server, 'avo.bento@example.com');
  await expect(page.getByRole('heading', { name: 'Crie uma nova senha' })).toBeVisible();
  // The token leaves the address bar once read.
  expect(page.url()).not.toContain('token');

  // Filled by hand, because the helper puts the same password in both fields and could not produce
  // a mismatch.
  await page.getByLabel('Nova senha', { exact: true }).fill('girassol-azul-42');
  await page.getByLabel('Repita a nova senha').fill('girassol-azul-24');
  await page.getByRole('button', { name: 'Salvar nova senha' }).click();
  await expect(page.getByRole('alert')).toHaveText('As duas senhas não são iguais. Digite a mesma senha nos dois campos.');
  await choosePassword(page, '12345678');
  await expect(page.getByRole('alert')).toHaveText('Esta senha é muito comum e fácil de adivinhar. Escolha outra.');

  // The two refusals above must not use up the link: this third try succeeds on the same page.
  await choosePassword(page, 'girassol-azul-42');
  await expect(page.getByRole('status')).toHaveText(
    'Senha salva! Agora entre na agenda com o email avo.bento@example.com e a nova senha.',
  );
  await page.getByRole('link', { name: 'Entrar na agenda' }).click();
  await signInAndSeeBento(page, 'avo.bento@example.com', 'girassol-azul-42');
});

test('a family the school invited chooses its first password from the e-mail and signs in', async ({ page, server }) => {
  await createFamily(server, { email: 'tio.bento@example.com', displayName: 'Rui' });

  await openLink(page, server, 'tio.bento@example.com');
  await expect(page.getByRole('heading', { name: 'Crie sua senha' })).toBeVisible();
  await choosePassword(page, 'tio-rui-do-bento');
  await expect(page.getByRole('status')).toContainText('Senha salva!');

  // The link is spent: opened again it refuses, in words the family can act on.
  await openLink(page, server, 'tio.bento@example.com');
  // A spent link still shows the form; the refusal comes when the new password is submitted.
  await choosePassword(page, 'outra-senha-do-rui');
  await expect(page.getByRole('alert')).toHaveText('Este link já foi usado. Se precisar, peça um novo em “Esqueci minha senha”.');

  await page.getByRole('link', { name: 'Voltar para a entrada da agenda' }).click();
  // Signing in with the first password shows that the refused attempt changed nothing.
  await signInAndSeeBento(page, 'tio.bento@example.com', 'tio-rui-do-bento');
});
