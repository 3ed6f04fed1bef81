/*
 * Serves the real invoice template from a temporary public folder and checks the HTML that the
 * server fills in for five invoices written straight to the store. Requests go out with a
 * browser's accept header and no token, since the page is public. The checks cover the text shown
 * for four states, the family data that must stay off the page, the not-found answer, the escaping
 * of record text and the shape of the demo invoice ids.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/test-server.ts';

// The invoice page as written; its fields are filled by the server, not by the build.
const publicDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-invoice-'));
const BROWSER = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };
const SCHOOL = 'colegio-tarm';
const BENTO = 'aluno-bento-aragao';

let server: TestServer;

beforeAll(async () => {
  fs.mkdirSync(path.join(publicDir, 'hub'));
  fs.copyFileSync('src/hub/fatura.html', path.join(publicDir, 'hub', 'fatura.html'));
  server = await startTestServer({ PUBLIC_DIR: publicDir, DEMO_REFERENCE_DAY: '2026-05-13' });
  // Later fields win over the defaults, so `amount: null` in the open invoice replaces 1380 and
  // the page has to say that no amount was given.
  const invoice = (fields: Record<string, unknown>) => ({
    schoolId: SCHOOL,
    studentId: BENTO,
    amount: 1380,
    competence: 'Mensalidade maio/2026',
    ...fields,
  });
  const store = server.ctx.documents.store;
  await store.write('financial_invoices', 'fat-late', invoice({ status: 'overdue', dueDate: '2000-05-10' }), 0, null);
  await store.write(
    'financial_invoices',
    'fat-open',
    invoice({ status: 'pending', dueDate: '2999-06-10', amount: null }),
    0,
    null,
  );
  await store.write(
    'financial_invoices',
    'fat-paid',
    invoice({ status: 'paid', dueDate: '2026-04-10', paidAt: '2026-04-08T14:32:00-03:00' }),
    0,
    null,
  );
  await store.write('financial_invoices', 'fat-cancelled', invoice({ status: 'cancelled', dueDate: '2026-06-10' }), 0, null);
  await store.write(
    'financial_invoices',
    'fat-markup',
    invoice({ status: 'pending', dueDate: '2999-01-01', competence: '<img src=x onerror=alert(1)> {{codigo}}' }),
    0,
    null,
  );
});
afterAll(async () => {
  await server?.close();
  fs.rmSync(publicDir, { recursive: true, force: true });
});

const open = async (id: string) => {
  // Encoding keeps the malformed id inside the query: `../students/` is sent as `..%2Fstudents%2F`
  // and reaches the server as part of one value.
  const answer = await server.request('GET', `/fatura?id=${encodeURIComponent(id)}`, { headers: BROWSER });
  return { status: answer.status, html: String(answer.body.text ?? ''), headers: answer.headers };
};
/**
 * Tags become spaces before runs of whitespace are folded, so a label and its value in separate
 * elements read as one phrase, as in 'Valor Não informado'. The head is dropped whole so that its
 * title and metadata cannot satisfy a check.
 */
const visibleText = (html: string) =>
  html
    .replace(/<head>[\s\S]*<\/head>/, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();

describe('the public invoice page', () => {
  it.each([
    ['a late invoice', 'fat-late', ['Vencida', 'R$ 1.380,00', '10/05/2000', 'Para pagar esta fatura por Pix ou boleto']],
    ['an open one without amount', 'fat-open', ['Em aberto', 'Valor Não informado', '10/06/2999', 'Para pagar esta fatura']],
    ['a paid one', 'fat-paid', ['Paga', 'Pagamento recebido em 08/04/2026. Obrigado!']],
    ['a cancelled one', 'fat-cancelled', ['Cancelada', 'Esta fatura foi cancelada pela escola e não precisa ser paga.']],
  ])('shows %s with its school and nothing of its family', async (_label, id, expected) => {
    const { status, html, headers } = await open(id);
    expect(status).toBe(200);
    expect(headers.get('content-security-policy')).toContain("script-src 'self'");
    const text = visibleText(html);
    expect(text).toContain('Colégio Tarm');
    expect(text).toContain('Mensalidade maio/2026');
    expect(text).toContain(`Código da fatura: ${id}`);
    for (const part of expected) expect(text).toContain(part);
    // Searched in the raw HTML and not in the visible text, so that attributes and the head are
    // covered too.
    for (const family of ['Bento', 'Aragão', 'Marcos', '427.613.985-64', BENTO]) expect(html).not.toContain(family);
    expect(html).not.toMatch(/\{\{|<!--\/?[a-z-]+-->/);
  });

  it.each([
    ['an unknown id', 'fatura-que-nao-existe'],
    ['a malformed id', '../students/aluno-bento-aragao'],
    ['no id', ''],
  ])('answers %s with a clear not-found page', async (_label, id) => {
    const { status, html } = await open(id);
    expect(status).toBe(404);
    expect(visibleText(html)).toContain('Fatura não encontrada Não encontramos esta fatura.');
    expect(html).not.toContain('Código da fatura');
  });

  it('keeps a record’s markup as text', async () => {
    const { html } = await open('fat-markup');
    // The record's own `{{codigo}}` stays as written, which shows that filled-in values are not
    // scanned again for placeholders.
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt; {{codigo}}');
    expect(html).not.toContain('<img src=x');
  });

  it('gives the demo invoices ids nobody can guess', async () => {
    const docs = await server.ctx.documents.store.query('financial_invoices', { schoolId: SCHOOL });
    const seeded = docs.filter((doc) => doc.id.startsWith('fatura-'));
    // Guards the loop below, which would pass on an empty list.
    expect(seeded.length).toBeGreaterThan(5);
    for (const doc of seeded) expect(doc.id).toMatch(/^fatura-[a-z0-9-]+-[\w-]{12}$/);
  });
});
