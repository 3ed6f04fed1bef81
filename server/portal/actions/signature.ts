import { WriteConflict } from '../../documents/store.ts';
import { timestampOf } from '../../documents/values.ts';
import { refusals } from '../../http/errors.ts';
import type { PortalAction } from '../action.ts';
import { audienceOf } from '../audience.ts';
import { requireLinkedStudent } from '../linked-student.ts';
import { DEMAND_COLLECTIONS, requireVisibleNotice, signatureId } from './notice-demands.ts';

/**
 * The family accepts the school contract a notice asks for: who, when and for which student are
 * kept, and the notice stops asking that student's family. Signing again keeps the first acceptance.
 */
export const signature: PortalAction = async ({ ctx, caller, body }) => {
  const linked = await requireLinkedStudent(ctx, caller, body);
  const { schoolId, studentId, student } = linked;
  const notice = await requireVisibleNotice(ctx, audienceOf(linked), body.noticeId);
  if (notice.data.require_contract_signature !== true) throw refusals.invalid('Este aviso não pede a assinatura do contrato.');
  const id = signatureId(schoolId, studentId, notice.id);
  const store = ctx.documents.store;
  if (await store.get(DEMAND_COLLECTIONS.signatures, id)) return { ok: true };
  const acceptance = {
    schoolId,
    alunoId: studentId,
    studentName: typeof student.data.nome === 'string' ? student.data.nome : null,
    noticeId: notice.id,
    parentUid: caller.uid,
    parentEmail: caller.email ?? null,
    signedAt: timestampOf(ctx.now()),
  };
  try {
    await store.write(DEMAND_COLLECTIONS.signatures, id, acceptance, 0, caller.uid);
  } catch (error) {
    // A parallel signing got there first; its acceptance stands.
    if (!(error instanceof WriteConflict)) throw error;
  }
  return { ok: true };
};
