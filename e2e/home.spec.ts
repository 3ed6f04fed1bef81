/*
 * Drives a family's home page and report card in a browser against a seeded server. Both tests
 * start collecting page problems, then sign in through a shared helper that pins the clock to the
 * reference day and picks Théo, and finish by requiring the collected list to be empty. The first
 * test also acts as the school: it queries, deletes and writes roll-call records while the page
 * stays open, and expects the chip to follow without a reload.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { problemsOf } from './support/page-watch.ts';
import { submitSignIn } from './support/sign-in.ts';
import { staffWrite } from './support/staff.ts';

// A Wednesday of classes in the seeded calendar; the seed and the page's clock both start from it.
const DAY = '2026-05-13';
const SCHOOL = 'colegio-tarm';
const THEO = 'aluno-theo-moraes';
const LABELS: Record<string, string> = { P: 'Presença', F: 'Falta', J: 'Justificado' };

test.use({ demoReferenceDay: DAY });

/**
 * The status is checked before the body is read, so a refused write stops the test here, with the
 * method and path in the failure message.
 */
async function staff(base: string, method: string, path: string, body?: unknown) {
  const answer = await staffWrite(base, method, path, body);
  expect(answer.status, `${method} ${path}`).toBe(200);
  return answer.json() as Promise<{ docs?: Array<{ id: string; data: { status: string } }> }>;
}

async function openTheo(page: Page, base: string) {
  // The clock is pinned before the page loads, so the page's scripts read 10:00 at UTC-3 on DAY
  // from the start.
  await page.clock.setFixedTime(new Date(`${DAY}T10:00:00-03:00`));
  await page.goto(`${base}/`);
  await submitSignIn(page, 'familia@example.com');
  await page.getByRole('button', { name: /Théo/ }).click();
  await expect(page.locator('#block-hero')).toContainText('Théo');
}

test('the home shows the day from the seeded records, and the roll call of the day arrives live', async ({ page, server }) => {
  const { docs: seeded = [] } = await staff(server.base, 'POST', 'frequencia/_query', {
    where: { schoolId: SCHOOL, alunoId: THEO, data: DAY },
  });
  // The label expected below comes from the first record, so a second one for the same day would
  // leave it open which status the chip should show.
  expect(seeded).toHaveLength(1);

  const problems = problemsOf(page);
  await openTheo(page, server.base);
  const chip = page.getByTitle('Situação da chamada de hoje');
  // The seed decides the label: a stored 'F' means the chip must read 'Falta'.
  await expect(chip).toHaveText(LABELS[seeded[0]?.data.status ?? ''] ?? '');
  const strip = page.locator('#home-status-container');
  await expect(strip.getByRole('button', { name: 'Novas Fotos' })).toBeVisible();
  await expect(strip).not.toContainText('Avaliação Hoje');

  const insight = page.locator('#block-insights');
  await expect(insight).toContainText('Chamadas registradas em 2026');
  // The numbers are matched as digits, so the seed may change its counts without breaking this.
  await expect(insight).toContainText(/\d+ presenças em \d+ chamadas registradas\./);

  // Théo's own and his class's notices, never his classmate's contract.
  const notices = page.locator('#home-notices-list').getByRole('button');
  await expect(notices).toHaveCount(2);
  await expect(notices.first()).toContainText('Profa. Marina Costa · Material para a aula de Arte');
  await expect(page.locator('#home-notices-block')).not.toContainText('contrato');

  const evaluations = page.locator('#home-evals-list').getByRole('button');
  await expect(evaluations).toHaveText([/Avaliação de Português/, /Prova de História/]);

  await expect(page.locator('#home-photos-carousel img')).toHaveCount(4);

  await expect(page.locator('#timeline-title')).toHaveText(/Feed de Atividades\s*Hoje · 13\/05\/2026/);
  const feed = page.locator('#home-timeline-feed');
  await expect(feed).toContainText('O Menino Maluquinho');
  await expect(feed).toContainText('Material para a aula de Arte');
  // This follows two positive checks on purpose of order: an empty feed would pass it at once,
  // before any activity was drawn.
  await expect(feed).not.toContainText('Rascunho');

  // The school takes the day's roll call back, then records Théo present.
  for (const doc of seeded) await staff(server.base, 'DELETE', `frequencia/${doc.id}`);
  // Waiting for the empty state first shows that the deletion reached the page, so the 'Presença'
  // expected next cannot be left over from the seeded record.
  await expect(chip).toHaveText('A definir');
  await staff(server.base, 'PUT', 'frequencia/freq-e2e-home', {
    data: { schoolId: SCHOOL, alunoId: THEO, data: DAY, status: 'P' },
  });
  await expect(chip).toHaveText('Presença');
  await expect(chip.locator('[data-tone]')).toHaveAttribute('data-tone', 'green');
  expect(problems).toEqual([]);
});

test('the report card adds up the term and shows the year’s attendance', async ({ page, server }) => {
  const problems = problemsOf(page);
  await openTheo(page, server.base);
  await expect(page.locator('#block-insights')).toBeVisible();
  await page.getByRole('button', { name: 'Boletim' }).click();
  await expect(page.getByRole('heading', { name: 'Boletim Premium' })).toBeVisible();
  await expect(page.locator('#grades-avg-display')).toHaveText('8,5');
  await expect(page.locator('#grades-attendance-display')).toHaveText(/^\d+%$/);

  await page.getByLabel('Bimestre').selectOption('2º Bimestre');
  // Matemática is graded in two parts, 4,5 and 3,5.
  await expect(page.locator('#grades-list [data-subject="Matemática"]')).toContainText('8,0');
  await page.getByLabel('Bimestre').selectOption('3º Bimestre');
  await expect(page.locator('#grades-list')).toHaveText('Sem notas neste bimestre.');
  // A term without grades has no average, so dashes stand there instead of a zero.
  await expect(page.locator('#grades-avg-display')).toHaveText('--');
  expect(problems).toEqual([]);
});
