/*
 * Drives the login form, the relaunch and the sign-out in a browser against the worker's server. A
 * test signs in through signIn, usually takes the child's name in the hero block as proof that the
 * home is open, then reloads, breaks a request or signs out, and checks what the page shows and
 * what its storage keeps. Faults are routed after the first sign-in, so that they hit the step
 * under test, and are lifted again before a retry.
 */
import type { Page, Route } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { submitSignIn } from './support/sign-in.ts';

const PASSWORD = 'qv-demo-2026';

async function signIn(page: Page, base: string, email: string, password = PASSWORD) {
  await page.goto(`${base}/`);
  await submitSignIn(page, email, password);
}

/**
 * A locator is looked up anew at each use, so this also works after a reload.
 */
const hero = (page: Page) => page.locator('#block-hero');

/** Backdates the saved identity token, so the next launch must renew it first. */
const expireSavedToken = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        // Needs a session the app has already saved: on a missing database this call would create
        // an empty one, and the transaction below would find no store.
        const opening = indexedDB.open('qv-platform-session');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const store = opening.result.transaction('session', 'readwrite').objectStore('session');
          const reading = store.get('current');
          // The write is issued inside the read's callback because an IndexedDB transaction
          // commits by itself once no request is pending.
          reading.onsuccess = () => {
            // The other fields go back as they were read. An expiry of 0 is the epoch, so it lies
            // in the past for a current clock.
            const writing = store.put({ ...reading.result, expiresAt: 0 }, 'current');
            writing.onsuccess = () => resolve();
            writing.onerror = () => reject(writing.error);
          };
        };
      }),
  );

test.describe('signing in', () => {
  test('a family with one child goes straight to that child', async ({ page, server }) => {
    await signIn(page, server.base, 'responsavel@example.com');
    await expect(hero(page)).toContainText('Bento');
    await expect(hero(page)).toContainText('3º Ano A');
    // toBeHidden also passes for an element that is not there yet, so the hero is awaited first;
    // by then the selector would have been shown.
    await expect(page.locator('#view-select-student')).toBeHidden();
  });

  test('a family with two children picks one, and a reload resumes it without asking', async ({ page, server }) => {
    await signIn(page, server.base, 'familia@example.com');
    await expect(page.getByRole('heading', { name: /Quem vamos/ })).toBeVisible();
    await page.getByRole('button', { name: /Théo/ }).click();
    await expect(hero(page)).toContainText('Théo');
    // Counterpart of the check on Lia below: the shortcut has to follow the open child, not the
    // account.
    await expect(page.locator('#btn-bercario-shortcut')).toBeHidden();

    await page.reload();
    await expect(hero(page)).toContainText('Théo');
    await expect(page.locator('#view-select-student')).toBeHidden();

    // The nursery child shows the nursery shortcut.
    await page.evaluate(() => (window as unknown as { selectStudent(id: string): void }).selectStudent('aluno-lia-moraes'));
    await expect(hero(page)).toContainText('Lia');
    await expect(page.locator('#btn-bercario-shortcut')).toBeVisible();
  });

  test('"Voltar" on the selector leaves the login form without the password', async ({ page, server }) => {
    await signIn(page, server.base, 'familia@example.com');
    await expect(page.getByRole('heading', { name: /Quem vamos/ })).toBeVisible();
    // Without exact, the name would match as a substring and could pick up another button
    // containing the same word.
    await page.getByRole('button', { name: 'Voltar', exact: true }).click();
    await expect(page.getByRole('button', { name: /Acessar/ })).toBeVisible();
    await expect(page.getByPlaceholder('Sua senha')).toHaveValue('');
  });

  test('wrong password and empty fields say so, and empty fields send nothing', async ({ page, server }) => {
    await page.goto(`${server.base}/`);
    const requests: string[] = [];
    // Attached after the page has loaded, so the list holds what follows the click and not the
    // launch itself.
    page.on('request', (request) => requests.push(request.url()));
    await page.getByPlaceholder('Seu email').fill('responsavel@example.com');
    await page.getByRole('button', { name: 'Acessar Ecossistema' }).click();
    await expect(page.locator('#toast-container')).toContainText('Preencha e-mail e senha.');
    // The toast above shows that the click has been handled, so an empty list here means no
    // request was sent and not that it is still to come.
    expect(requests.filter((url) => url.includes('/v1/auth/'))).toEqual([]);

    await page.getByPlaceholder('Sua senha').fill('senha-errada');
    await page.getByRole('button', { name: 'Acessar Ecossistema' }).click();
    await expect(page.locator('#toast-container')).toContainText('Seu acesso ainda não foi liberado pela escola');
    // The button has to be usable again after a refusal. The shorter name still finds "Acessar
    // Ecossistema", since names match by substring.
    await expect(page.getByRole('button', { name: 'Acessar' })).toBeEnabled();
  });
});

test.describe('relaunching', () => {
  // The faults differ in where they surface: no response at all, a 200 whose body is not JSON, and
  // a 503 with a readable body. The same boot message and retry are expected for the three.
  for (const [fault, answer] of [
    ['an unreachable server', (route: Route) => route.abort('internetdisconnected')],
    ['a garbled answer', (route: Route) => route.fulfill({ status: 200, contentType: 'application/json', body: '<html>' })],
    ['a server error', (route: Route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"x"}' })],
  ] as const) {
    test(`${fault} keeps the session and the retry opens the child`, async ({ page, server }) => {
      await signIn(page, server.base, 'responsavel@example.com');
      await expect(hero(page)).toContainText('Bento');

      await page.route('**/parentStudents', answer);
      await page.reload();
      await expect(page.locator('#agenda-boot-status')).toHaveText(
        'Sua sessão continua salva. Confira a conexão para carregar a Vodazu.',
      );
      const retry = page.getByRole('button', { name: 'Tentar novamente' });
      await expect(retry).toBeVisible();

      await page.unroute('**/parentStudents');
      await retry.click();
      await expect(hero(page)).toContainText('Bento');
    });
  }

  test('a server error on the token refresh keeps the session, its child and the retry', async ({ page, server }) => {
    await signIn(page, server.base, 'responsavel@example.com');
    await expect(hero(page)).toContainText('Bento');
    // With a token still valid, the relaunch would have no reason to call the refresh route, and
    // the 500 below would go unused.
    await expireSavedToken(page);

    await page.route('**/v1/auth/refresh', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"Erro interno do servidor."}' }),
    );
    await page.reload();
    await expect(page.locator('#agenda-boot-status')).toHaveText(
      'Sua sessão continua salva. Confira a conexão para carregar a Vodazu.',
    );
    // The resume entry is what remembers the child across launches; a server error must leave it,
    // while the 401 in the next test must remove it.
    expect(await page.evaluate(() => localStorage.getItem('qv-agenda-resume-v1'))).not.toBeNull();

    await page.unroute('**/v1/auth/refresh');
    await page.getByRole('button', { name: 'Tentar novamente' }).click();
    await expect(hero(page)).toContainText('Bento');
  });

  test('a refusal from the school signs the view out with its text', async ({ page, server }) => {
    await signIn(page, server.base, 'responsavel@example.com');
    await expect(hero(page)).toContainText('Bento');
    await page.route('**/parentStudents', (route) =>
      route.fulfill({
        status: 401,
        contentType: 'application/json',
        body: JSON.stringify({ error: 'Vínculo <b>encerrado</b>.' }),
      }),
    );
    await page.reload();
    await expect(page.locator('#view-login')).toBeVisible();
    // The tags are part of the expected text. Inserted as markup, the same message would read
    // "Vínculo encerrado." and fail here, so this proves that the server's text is shown
    // literally.
    await expect(page.locator('#toast-container')).toHaveText('Vínculo <b>encerrado</b>.');
    expect(await page.evaluate(() => localStorage.getItem('qv-agenda-resume-v1'))).toBeNull();
  });
});

test('signing out asks first, then leaves nothing behind', async ({ page, server }) => {
  await signIn(page, server.base, 'responsavel@example.com');
  await expect(hero(page)).toContainText('Bento');
  const questions: string[] = [];
  // Registered before the click, because a confirm blocks the page until it is answered. Using
  // once leaves the second question to its own handler.
  page.once('dialog', (dialog) => {
    questions.push(dialog.message());
    void dialog.dismiss();
  });
  await page.getByRole('button', { name: 'Menu e configurações' }).click();
  await page.getByRole('button', { name: 'Sair da Conta' }).click();
  await expect.poll(() => questions).toEqual(['Deseja realmente sair?']);
  // Declining must change nothing. The menu stays open too, which is why the next attempt clicks
  // the exit entry directly.
  await expect(hero(page)).toBeVisible();

  page.once('dialog', (dialog) => void dialog.accept());
  await page.getByRole('button', { name: 'Sair da Conta' }).click();
  await expect(page.locator('#view-login')).toBeVisible();
  expect(await page.evaluate(() => localStorage.length)).toBe(0);
  // The session is also kept in IndexedDB, which the localStorage count does not cover; a second
  // launch that still shows the login proves it was not restored from there.
  await page.reload();
  await expect(page.locator('#view-login')).toBeVisible();
});

for (const entry of ['Sair da Conta', 'Sincronizar App / Limpar Cache']) {
  test(`"${entry}" reloads signed out even when the server never answers the sign-out`, async ({ page, server }) => {
    await signIn(page, server.base, 'responsavel@example.com');
    await expect(hero(page)).toContainText('Bento');
    // The request leaves and hangs, as on a stalled connection.
    await page.route('**/v1/auth/signout', () => {});
    // Feeds still running while the session goes would complain of it.
    const complaints: string[] = [];
    page.on('console', (message) => {
      if (['error', 'warning'].includes(message.type())) complaints.push(message.text());
    });
    page.once('dialog', (dialog) => void dialog.accept());
    await page.getByRole('button', { name: 'Menu e configurações' }).click();
    await page.getByRole('button', { name: entry }).click();

    // The longer limit leaves room for a page that waits a while on the hung request before it
    // reloads.
    await expect(page.locator('#view-login')).toBeVisible({ timeout: 15_000 });
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    // Other warnings are tolerated, since the abandoned request may cause some; just the complaint
    // about a closed session counts.
    expect(complaints.filter((text) => text.includes('Sessão encerrada'))).toEqual([]);
    await page.reload();
    await expect(page.locator('#view-login')).toBeVisible();
  });
}
