/*
 * Checks who may read a school's details through the parent portal's schoolInfo action, and which
 * fields come back. The setup adds a second school with its own student and family beside the demo
 * school, so access can be tried across schools. Requests go out either through the shared portal
 * callers or, for the neighbouring family, with a token signed during setup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_LOGO_PATH, DEMO_SCHOOL } from '../server/demo/school.ts';
import { BENTO, type PortalCallers, SCHOOL, startWithCallers, THEO, type Who } from './support/portal-callers.ts';

const NEIGHBOUR = 'escola-vizinha';
const NEIGHBOUR_STUDENT = 'aluno-vizinho';

let t: PortalCallers;
let neighbourToken: string;

beforeAll(async () => {
  // The fixed day keeps the school year in the answer at 2026, whatever the date of the test run.
  t = await startWithCallers({ DEMO_REFERENCE_DAY: '2026-11-25' });
  const store = t.server.ctx.documents.store;
  // Another school whose record names the demo school's logo: it must not be able to publish it.
  await store.write(
    'schools',
    NEIGHBOUR,
    { nome: 'Escola Vizinha', cnpj: '11.111.111/0001-11', logoPath: DEMO_LOGO_PATH },
    0,
    null,
  );
  await store.write('students', NEIGHBOUR_STUDENT, { schoolId: NEIGHBOUR, nome: 'Caio Vizinho', turma: '1º Ano' }, 0, null);
  // The account has no password, so its token is signed directly below instead of coming from a
  // sign-in. Its schoolId is null: the tie to the neighbouring school is the link alone.
  const account = await t.server.ctx.accounts.create({
    email: 'vizinha@example.com',
    passwordHash: null,
    role: 'family',
    schoolId: null,
    emailVerified: true,
    links: [{ schoolId: NEIGHBOUR, studentId: NEIGHBOUR_STUDENT }],
  });
  neighbourToken = await t.server.ctx.idTokens.sign({
    uid: account?.uid ?? '',
    email: 'vizinha@example.com',
    emailVerified: true,
    anonymous: false,
    role: 'family',
    schoolId: null,
  });
});
afterAll(() => t?.close());

/**
 * Unlike t.portal as used below, this takes the school as an argument, so a student and a school
 * that do not belong together can be sent.
 */
const neighbourAsks = (schoolId: string, studentId: string) =>
  t.server.request('POST', '/parentPortal', {
    token: neighbourToken,
    body: { action: 'schoolInfo', schoolId, studentId },
  });

describe('schoolInfo', () => {
  // The classmate's family is refused here for BENTO but gets an answer for THEO in the last test,
  // so being a family of the school is not enough.
  it.each<[string, Who, string, number]>([
    ["the family of the school's student", 'guardian', BENTO, 200],
    ['the family of a classmate, for that student', 'classmate', BENTO, 403],
    ['the school staff', 'staff', BENTO, 403],
    ['an anonymous visitor', 'anonymous', BENTO, 403],
    ['no token', 'nobody', BENTO, 401],
  ])('%s: %s', async (_name, who, studentId, status) => {
    const answer = await t.portal(who, 'schoolInfo', studentId);
    expect(answer.status, JSON.stringify(answer.body)).toBe(status);
    if (status === 200) expect(answer.body.info).toMatchObject({ nomeEscola: DEMO_SCHOOL.nomeEscola });
    else expect(answer.body).not.toHaveProperty('info');
  });

  it("refuses another school's family, which gets its own school's data only", async () => {
    // Two different mismatches: BENTO is a student this family has no link to, while
    // NEIGHBOUR_STUDENT is its own student asked for under the wrong school.
    for (const studentId of [BENTO, NEIGHBOUR_STUDENT]) {
      const refused = await neighbourAsks(SCHOOL, studentId);
      expect(refused.status).toBe(403);
      expect(JSON.stringify(refused.body)).not.toContain(DEMO_SCHOOL.cnpj);
    }
    const own = await neighbourAsks(NEIGHBOUR, NEIGHBOUR_STUDENT);
    expect(own.status).toBe(200);
    // The demo school's logo is not the neighbour's to hand out.
    expect(own.body.info).toEqual({ name: 'Escola Vizinha', cnpj: '11.111.111/0001-11' });
  });

  it('gives the fields the documents print, the year and a logo the page may draw, and no contacts', async () => {
    const answer = await t.portal('classmate', 'schoolInfo', THEO);
    const info = answer.body.info as Record<string, string>;
    const { nome, nomeEscola, razaoSocial, cnpj, diretorNome, diretorCargo, cidade, endereco } = DEMO_SCHOOL;
    expect(info).toMatchObject({ name: nome, nomeEscola, razaoSocial, cnpj, diretorNome, diretorCargo, cidade, endereco });
    expect(info.schoolYear).toBe('2026');
    for (const contact of ['telefone', 'email', 'site', 'cep']) expect(info).not.toHaveProperty(contact);

    // Only the path and query are reused, so the picture is requested from the test server
    // whatever host the link names.
    const logo = new URL(info.logoUrl as string);
    const picture = await t.server.request('GET', `${logo.pathname}${logo.search}`);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/png');
    // Without this header, a page on another origin that draws the picture on a canvas could not
    // read the canvas back.
    expect(picture.headers.get('access-control-allow-origin')).toBe('*');
  });
});
