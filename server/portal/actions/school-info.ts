import { schoolLogoUrl } from '../../appearance/school-logo.ts';
import { HttpError } from '../../http/errors.ts';
import type { PortalAction } from '../action.ts';
import { requireLinkedStudent } from '../linked-student.ts';

/** The school record's fields official documents print, under the names the app reads. */
const TEXT_FIELDS = ['nomeEscola', 'razaoSocial', 'cnpj', 'diretorNome', 'diretorCargo', 'cidade', 'endereco'] as const;

const textOf = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value : undefined);

/**
 * The school's data for the documents a family emits on the device: only for a family linked to
 * a student of that school, and only the fields the documents print (no contacts, no settings).
 */
export const schoolInfo: PortalAction = async ({ ctx, caller, body }) => {
  const { schoolId } = await requireLinkedStudent(ctx, caller, body);
  const school = await ctx.documents.store.get('schools', schoolId);
  if (!school) throw new HttpError(404, 'Escola não encontrada.', 'not-found');
  const info: Record<string, string> = {};
  for (const field of TEXT_FIELDS) {
    const value = textOf(school.data[field]);
    if (value !== undefined) info[field] = value;
  }
  const name = textOf(school.data.nome) ?? textOf(school.data.name);
  if (name !== undefined) info.name = name;
  const year = school.data.schoolYear;
  if (typeof year === 'string' || typeof year === 'number') info.schoolYear = String(year);
  const logoUrl = await schoolLogoUrl(ctx, school);
  if (logoUrl) info.logoUrl = logoUrl;
  return { info };
};
