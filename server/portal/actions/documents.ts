/*
 * Turns a family's list of uploaded files into one stored record. The caller's linked student
 * fixes the folder the files must lie in, `ownedUpload` confirms each file, and
 * `requireVisibleNotice` confirms the notice when one is named. `answeredDemands` later reads the
 * stored `noticeId`, and `withoutAnswered` then drops `require_document_update` from that notice.
 */
import { newDocumentId } from '../../documents/store.ts';
import { timestampOf } from '../../documents/values.ts';
import { refusals } from '../../http/errors.ts';
import type { PortalAction } from '../action.ts';
import { audienceOf } from '../audience.ts';
import { requireLinkedStudent } from '../linked-student.ts';
import { DEMAND_COLLECTIONS, requireVisibleNotice } from './notice-demands.ts';
import { ownedUpload } from './owned-upload.ts';

/** The four items of the document-update dialog. */
const DOCUMENT_CODES = new Set(['FOTO_ALUNO', 'DOCUMENTO_ALUNO', 'COMPROVANTE_RESIDENCIA', 'DOCUMENTO_RESPONSAVEL']);

/** What each reported type must be stored as. */
const TYPE_MATCHES: Record<string, (contentType: string) => boolean> = {
  imagem: (contentType) => contentType.startsWith('image/'),
  pdf: (contentType) => contentType === 'application/pdf',
};

interface DocumentEntry {
  name: string;
  url: string;
  type: string;
}

const isEntry = (value: unknown): value is Record<string, unknown> =>
  Boolean(value) && typeof value === 'object' && !Array.isArray(value);

/**
 * The family reports the registration documents it uploaded for the student (each a file it sent
 * to the student's registration folder), for the notice that asked, which then stops asking.
 * Everything is checked before anything is written.
 */
export const documents: PortalAction = async ({ ctx, caller, body }) => {
  const linked = await requireLinkedStudent(ctx, caller, body);
  const { schoolId, studentId } = linked;
  const { files } = body;
  if (!Array.isArray(files) || files.length === 0) throw refusals.invalid('Envie pelo menos um documento.');
  // Names must be known and distinct, so a fifth entry could never pass; refusing here spares the
  // storage lookups.
  if (files.length > DOCUMENT_CODES.size) throw refusals.invalid('Envie no máximo um arquivo de cada documento.');

  // `ownedUpload` wants exactly one segment after these four: `escolas/S/alunos/A/x.pdf` passes,
  // `escolas/S/alunos/A/b/x.pdf` does not.
  const folder = ['escolas', schoolId, 'alunos', studentId];
  const entries: DocumentEntry[] = [];
  for (const entry of files) {
    if (!isEntry(entry) || typeof entry.name !== 'string' || !DOCUMENT_CODES.has(entry.name))
      throw refusals.invalid('Documento desconhecido.');
    if (entries.some((seen) => seen.name === entry.name)) throw refusals.invalid('Envie no máximo um arquivo de cada documento.');
    // `Object.hasOwn` keeps an inherited name such as `constructor` from being taken for a
    // matcher.
    const matchesType =
      typeof entry.type === 'string' && Object.hasOwn(TYPE_MATCHES, entry.type) ? TYPE_MATCHES[entry.type] : undefined;
    if (!matchesType) throw refusals.invalid('Tipo de documento inválido.');
    const file = await ownedUpload(ctx, caller, entry.url, folder);
    if (!file) throw refusals.invalid('Arquivo não encontrado entre os enviados para este aluno.');
    // The stored content type decides: `imagem` reported for an `application/pdf` file is refused.
    if (!matchesType(file.contentType)) throw refusals.invalid('O tipo informado não corresponde ao arquivo enviado.');
    // The casts hold because `ownedUpload` finds nothing for a non-string location and
    // `matchesType` exists only for a string type.
    entries.push({ name: entry.name, url: entry.url as string, type: entry.type as string });
  }

  // A missing, null or empty `noticeId` is a send no notice asked for, stored as null, which
  // `answeredDemands` skips; any other value must name a visible notice.
  const hasNotice = body.noticeId !== undefined && body.noticeId !== null && body.noticeId !== '';
  const notice = hasNotice ? await requireVisibleNotice(ctx, audienceOf(linked), body.noticeId) : undefined;
  await ctx.documents.store.write(
    DEMAND_COLLECTIONS.documents,
    newDocumentId(),
    {
      schoolId,
      alunoId: studentId,
      noticeId: notice?.id ?? null,
      parentUid: caller.uid,
      parentEmail: caller.email ?? null,
      files: entries,
      sentAt: timestampOf(ctx.now()),
    },
    0,
    caller.uid,
  );
  return { ok: true };
};
