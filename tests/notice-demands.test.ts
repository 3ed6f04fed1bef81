/*
 * Drives the portal's signature and documents actions against one server and checks three things
 * after each: the answer, the records written and what the family's notices still ask for. The
 * setup stores three notices and uploads files that differ in owner, folder or type, which the
 * refusal cases then pick from. The tests share that server's data and depend on their order: a
 * signature made in one test is deleted in the next, and the refused document sends must come
 * before the accepted ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BENTO, PDF, type PortalCallers, SCHOOL, startWithCallers, THEO, type Who } from './support/portal-callers.ts';

const CONTRACT = 'aviso-bento-contrato'; // to Bento alone
const DOCUMENTS = 'aviso-bento-documentos'; // to Bento alone
const CLASS_CONTRACT = 'aviso-3a-contrato'; // to the whole of 3º Ano A: Bento's and Théo's families each sign
/**
 * Has to match the start of the uploaded locations. A replace that found nothing would leave the
 * location valid, and the other-bucket case would then send an acceptable file.
 */
const BUCKET = 'gs://vorn-ecossistema-v2.appspot.com';

let t: PortalCallers;
/**
 * Empty until beforeAll has run, although the type says otherwise; code evaluated while the tests
 * are being collected must not read it directly.
 */
const locations = {} as Record<'photo' | 'proof' | 'staffFile' | 'theoFile' | 'ticketFile', string>;

beforeAll(async () => {
  t = await startWithCallers({ DEMO_REFERENCE_DAY: '2026-11-25' });
  const staff = await t.server.tokenOf('secretaria@example.com');
  // A notice for a whole class has 'TURMA' as its alunoId and is matched through turma, which the
  // loop below sets to 3º Ano A for all three.
  const notices: Array<[string, Record<string, unknown>]> = [
    [CLASS_CONTRACT, { alunoId: 'TURMA', assunto: 'Contrato 2027', require_contract_signature: true }],
    [CONTRACT, { alunoId: BENTO, assunto: 'Renovação do contrato', require_contract_signature: true }],
    [DOCUMENTS, { alunoId: BENTO, assunto: 'Documentos pendentes', require_document_update: true }],
  ];
  for (const [id, fields] of notices) {
    const staffPut = await t.server.request('PUT', `/v1/documents/avisos/${id}`, {
      token: staff,
      body: { data: { schoolId: SCHOOL, turma: '3º Ano A', data: '2026-11-20', ...fields } },
    });
    expect(staffPut.status).toBe(200);
  }
  const bentoFolder = `escolas/${SCHOOL}/alunos/${BENTO}`;
  // The file name starts with the document code that the documents tests report for it, FOTO_ALUNO
  // here.
  locations.photo = await t.upload('guardian', `${bentoFolder}/FOTO_ALUNO_1764000000000.jpg`);
  locations.proof = await t.upload('guardian', `${bentoFolder}/COMPROVANTE_RESIDENCIA_1764000000001.pdf`, PDF, 'application/pdf');
  // Same folder as the guardian's own files, so the uploader is what sets this one apart when it
  // is refused.
  locations.staffFile = await t.upload('staff', `${bentoFolder}/DOCUMENTO_ALUNO_1764000000002.jpg`);
  locations.theoFile = await t.upload('classmate', `escolas/${SCHOOL}/alunos/${THEO}/FOTO_ALUNO_1764000000003.jpg`);
  // Uploaded by the guardian and about Bento, but outside the registration folder, so only its
  // place can be the reason for refusal.
  locations.ticketFile = await t.upload(
    'guardian',
    `schools/${SCHOOL}/tickets/${t.uid.guardian}/${BENTO}/1764000000004_foto.jpg`,
  );
});
// If the setup failed, t is still undefined; the optional call keeps that first error from being
// followed by a second one.
afterAll(() => t?.close());

describe('signature', () => {
  // The accepted case comes first, so the later cases on CONTRACT meet a notice already signed and
  // must still be refused. The classmate gets 403 for Bento, who is not their child, but 404 for
  // Théo, who is their child but to whom this notice was not sent.
  it.each<[string, Who, string, unknown, number]>([
    ["the family of the notice's student", 'guardian', BENTO, CONTRACT, 200],
    ['the family of a classmate, for that student', 'classmate', BENTO, CONTRACT, 403],
    ['the family of a classmate, for its own child', 'classmate', THEO, CONTRACT, 404],
    ['the school staff', 'staff', BENTO, CONTRACT, 403],
    ['an anonymous visitor', 'anonymous', BENTO, CONTRACT, 403],
    ['no token', 'nobody', BENTO, CONTRACT, 401],
    ['a notice that asks no signature', 'guardian', BENTO, 'aviso-3a-material', 400],
    ['a notice that does not exist', 'guardian', BENTO, 'aviso-inventado', 404],
    ['no notice', 'guardian', BENTO, undefined, 400],
    ['a notice id that is not an id', 'guardian', BENTO, { id: CONTRACT }, 400],
  ])('%s: %s', async (_name, who, studentId, noticeId, status) => {
    // Compared with a list taken beforehand, not with an empty one, because the accepted case has
    // already left a signature.
    const before = await t.written('contract_signatures');
    const answer = await t.portal(who, 'signature', studentId, { noticeId });
    expect(answer.status, JSON.stringify(answer.body)).toBe(status);
    if (status !== 200) {
      expect(typeof answer.body.error).toBe('string');
      expect(await t.written('contract_signatures')).toEqual(before);
    }
  });

  it('records who accepted, when and for whom, and stops asking that student only', async () => {
    expect(await t.feed('classmate', 'avisos', THEO)).toHaveProperty([CLASS_CONTRACT, 'require_contract_signature'], true);
    const signed = await t.portal('guardian', 'signature', BENTO, { noticeId: CLASS_CONTRACT });
    expect(signed.status).toBe(200);
    // Signing again (a retry after a lost answer) keeps the first acceptance.
    expect((await t.portal('guardian', 'signature', BENTO, { noticeId: CLASS_CONTRACT })).status).toBe(200);

    const bento = await t.feed('guardian', 'avisos', BENTO);
    // The notice itself stays in the feed after signing; only the demand is gone from it.
    expect(bento[CLASS_CONTRACT]).toMatchObject({ assunto: 'Contrato 2027' });
    expect(bento[CLASS_CONTRACT]).not.toHaveProperty('require_contract_signature');
    // Signing one notice leaves the demands of Bento's other notices alone.
    expect(bento[DOCUMENTS]).toHaveProperty('require_document_update', true);
    expect(await t.feed('classmate', 'avisos', THEO)).toHaveProperty([CLASS_CONTRACT, 'require_contract_signature'], true);

    const staff = await t.server.tokenOf('secretaria@example.com');
    const read = await t.server.request('POST', '/v1/documents/contract_signatures/_query', {
      token: staff,
      body: { where: { schoolId: SCHOOL, noticeId: CLASS_CONTRACT } },
    });
    const docs = read.body.docs as Array<{ data: Record<string, unknown> }>;
    // An exact list, so the second signing must not have added a record. The portal call passed
    // only the student and the notice, yet the record also names the student and the parent who
    // signed. The time is checked by shape because its value changes with each run.
    expect(docs.map((doc) => doc.data)).toEqual([
      {
        schoolId: SCHOOL,
        alunoId: BENTO,
        studentName: expect.stringContaining('Bento'),
        noticeId: CLASS_CONTRACT,
        parentUid: t.uid.guardian,
        parentEmail: 'responsavel@example.com',
        signedAt: expect.objectContaining({ __type: 'timestamp', seconds: expect.any(Number) }),
      },
    ]);
  });

  it('cannot be written by the school in a family’s name; one the school deletes asks again', async () => {
    const staff = await t.server.tokenOf('secretaria@example.com');
    const before = await t.written('contract_signatures');
    // Written for Théo, whose family has not signed: had it been accepted, the class contract
    // would stop asking him, which the feed check below would show.
    const forged = await t.server.request('PUT', '/v1/documents/contract_signatures/forjada', {
      token: staff,
      body: { data: { schoolId: SCHOOL, alunoId: THEO, noticeId: CLASS_CONTRACT } },
    });
    expect(forged.status).toBe(403);
    expect(await t.written('contract_signatures')).toEqual(before);
    expect(await t.feed('classmate', 'avisos', THEO)).toHaveProperty([CLASS_CONTRACT, 'require_contract_signature'], true);

    const found = await t.server.request('POST', '/v1/documents/contract_signatures/_query', {
      token: staff,
      body: { where: { schoolId: SCHOOL, noticeId: CLASS_CONTRACT } },
    });
    // The only match is the signature Bento's family left in the previous test, so this test
    // cannot run alone.
    const [signed] = found.body.docs as Array<{ id: string }>;
    expect((await t.server.request('DELETE', `/v1/documents/contract_signatures/${signed?.id}`, { token: staff })).status).toBe(
      200,
    );
    const bento = await t.feed('guardian', 'avisos', BENTO);
    expect(bento[CLASS_CONTRACT]).toHaveProperty('require_contract_signature', true);
    // CONTRACT was signed in the first case of the table above. Deleting the class signature
    // brings back that demand and no other.
    expect(bento[CONTRACT]).not.toHaveProperty('require_contract_signature');
  });
});

describe('documents', () => {
  const entry = (name: string, url: string, type = 'imagem') => ({ name, url, type });
  // A function, so that the locations are read when a test runs and not while the file is being
  // collected.
  const valid = () => [entry('FOTO_ALUNO', locations.photo), entry('COMPROVANTE_RESIDENCIA', locations.proof, 'pdf')];

  // Each case builds its fields in a function because the table is evaluated before beforeAll,
  // when locations.photo would still be undefined. Where entry gets no type it reports 'imagem',
  // which is why sending the PDF at locations.proof that way is refused with 400.
  it.each<[string, Who, string, () => Record<string, unknown>, number]>([
    ['the family of a classmate, for that student', 'classmate', BENTO, () => ({ files: valid(), noticeId: DOCUMENTS }), 403],
    ['the school staff', 'staff', BENTO, () => ({ files: valid(), noticeId: DOCUMENTS }), 403],
    ['an anonymous visitor', 'anonymous', BENTO, () => ({ files: valid(), noticeId: DOCUMENTS }), 403],
    ['no token', 'nobody', BENTO, () => ({ files: valid(), noticeId: DOCUMENTS }), 401],
    ['no files', 'guardian', BENTO, () => ({ files: [], noticeId: DOCUMENTS }), 400],
    ['files that are not a list', 'guardian', BENTO, () => ({ files: 'FOTO_ALUNO', noticeId: DOCUMENTS }), 400],
    ['an unknown document code', 'guardian', BENTO, () => ({ files: [entry('CPF', locations.photo)] }), 400],
    ['the same document twice', 'guardian', BENTO, () => ({ files: [...valid(), entry('FOTO_ALUNO', locations.photo)] }), 400],
    ['a PDF reported as a picture', 'guardian', BENTO, () => ({ files: [entry('DOCUMENTO_ALUNO', locations.proof)] }), 400],
    ['a file the school uploaded', 'guardian', BENTO, () => ({ files: [entry('DOCUMENTO_ALUNO', locations.staffFile)] }), 400],
    ['a file in another student’s folder', 'classmate', THEO, () => ({ files: [entry('FOTO_ALUNO', locations.photo)] }), 400],
    [
      'its own file outside the registration folder',
      'guardian',
      BENTO,
      () => ({ files: [entry('FOTO_ALUNO', locations.ticketFile)] }),
      400,
    ],
    [
      'a location in another bucket',
      'guardian',
      BENTO,
      () => ({ files: [entry('FOTO_ALUNO', locations.photo.replace(BUCKET, 'gs://outro-bucket'))] }),
      400,
    ],
    ['a file never uploaded', 'guardian', BENTO, () => ({ files: [entry('FOTO_ALUNO', `${locations.photo}.nada`)] }), 400],
    ['a notice of another student', 'guardian', BENTO, () => ({ files: valid(), noticeId: 'aviso-theo-biblioteca' }), 404],
  ])('refuses %s, writing nothing', async (_name, who, studentId, fields, status) => {
    const answer = await t.portal(who, 'documents', studentId, fields());
    expect(answer.status, JSON.stringify(answer.body)).toBe(status);
    expect(typeof answer.body.error).toBe('string');
    // Holds only while no document send has been accepted, so these cases must stay ahead of the
    // two tests below.
    expect(await t.written('document_updates')).toEqual([]);
    expect(await t.feed('guardian', 'avisos', BENTO)).toHaveProperty([DOCUMENTS, 'require_document_update'], true);
  });

  it('records the files sent for the notice, which then stops asking', async () => {
    const sent = await t.portal('guardian', 'documents', BENTO, { files: valid(), noticeId: DOCUMENTS });
    expect(sent.status, JSON.stringify(sent.body)).toBe(200);
    const bento = await t.feed('guardian', 'avisos', BENTO);
    expect(bento[DOCUMENTS]).not.toHaveProperty('require_document_update');
    // Asks again because the signature test deleted the family's acceptance; sending documents
    // must not answer a signature demand.
    expect(bento[CLASS_CONTRACT]).toHaveProperty('require_contract_signature', true);

    // The refused cases wrote nothing, so the first id is that of the send just made.
    const [id] = await t.written('document_updates');
    const stored = await t.server.request('GET', `/v1/documents/document_updates/${id}`, {
      token: await t.server.tokenOf('secretaria@example.com'),
    });
    // A partial match: the record may hold more fields than those listed, but the files must be
    // stored exactly as sent.
    expect((stored.body.doc as { data: unknown }).data).toMatchObject({
      schoolId: SCHOOL,
      alunoId: BENTO,
      noticeId: DOCUMENTS,
      parentUid: t.uid.guardian,
      files: valid(),
    });
  });

  it('records files sent without a notice, leaving every notice as it was', async () => {
    const before = await t.feed('guardian', 'avisos', BENTO);
    const sent = await t.portal('guardian', 'documents', BENTO, { files: [entry('FOTO_ALUNO', locations.photo)] });
    expect(sent.status).toBe(200);
    // One record from the test before and one from this send.
    expect(await t.written('document_updates')).toHaveLength(2);
    // DOCUMENTS was already answered by then, so the whole feed is compared to show that no demand
    // was added or removed.
    expect(await t.feed('guardian', 'avisos', BENTO)).toEqual(before);
  });
});
