import type { Caller } from '../../auth/caller.ts';
import type { ServerContext } from '../../context.ts';
import { timestampOf } from '../../documents/values.ts';
import { refusals } from '../../http/errors.ts';
import type { LinkedStudent } from '../linked-student.ts';
import { ownedUpload } from './owned-upload.ts';

/** The subjects a family may open a ticket about, as the form's option values. */
export const TICKET_CATEGORIES = ['Berçário', 'Ausência', 'Atividade', 'Material', 'Comportamento', 'Avaliação'] as const;

/** A message's longest text; with `MAX_MESSAGES` it keeps a conversation well inside a document's size. */
export const MAX_TEXT_LENGTH = 4000;
export const MAX_MESSAGES = 60;
const MAX_CONTEXT_LENGTH = 200;

export function ticketCategory(value: unknown): string {
  const category = typeof value === 'string' ? value.normalize('NFC') : '';
  if (!(TICKET_CATEGORIES as readonly string[]).includes(category)) throw refusals.invalid('Categoria de atendimento inválida.');
  return category;
}

/** The context chosen in the form (a day, an evaluation or a text) and its readable form, which defaults to it. */
export function ticketContext(contextId: unknown, contextLabel: unknown): { contextId: string; contextLabel: string } {
  if (typeof contextId !== 'string' || !contextId.trim() || contextId.length > MAX_CONTEXT_LENGTH)
    throw refusals.invalid('Informe a referência do atendimento.');
  if (
    contextLabel !== undefined &&
    contextLabel !== null &&
    (typeof contextLabel !== 'string' || contextLabel.length > MAX_CONTEXT_LENGTH)
  )
    throw refusals.invalid('Referência do atendimento inválida.');
  return { contextId, contextLabel: typeof contextLabel === 'string' && contextLabel.trim() ? contextLabel : contextId };
}

/** A message's text as typed: not blank, and bounded. */
export function messageText(value: unknown): string {
  if (typeof value !== 'string' || !value.trim()) throw refusals.invalid('Escreva a mensagem.');
  if (value.length > MAX_TEXT_LENGTH) throw refusals.invalid(`A mensagem pode ter até ${MAX_TEXT_LENGTH} caracteres.`);
  return value;
}

/** The attachment: none, or a file the caller uploaded to its ticket folder for this student. */
export async function ticketAttachment(
  ctx: ServerContext,
  caller: Caller,
  { schoolId, studentId }: LinkedStudent,
  fileUrl: unknown,
): Promise<string | null> {
  if (fileUrl === undefined || fileUrl === null) return null;
  const file = await ownedUpload(ctx, caller, fileUrl, ['schools', schoolId, 'tickets', caller.uid, studentId]);
  if (!file) throw refusals.invalid('Anexo não encontrado entre os arquivos enviados.');
  return fileUrl as string;
}

/** A message of the family, signed with the account's name (its address when it has none). */
export function familyMessage(ctx: ServerContext, caller: Caller, text: string, fileUrl: string | null) {
  return {
    sender: caller.name ?? caller.email ?? 'Família',
    role: 'parent',
    text,
    fileUrl,
    createdAt: timestampOf(ctx.now()),
  };
}
