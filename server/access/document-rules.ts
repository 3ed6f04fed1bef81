import type { StoredDocument } from '../documents/store.ts';
import { NAME, type Where } from '../documents/values.ts';
import { isFamilyOf, isStaffOf, type RuleContext } from './rule-context.ts';

type Verdict = boolean | Promise<boolean>;

/** One collection's rules; anything not granted here is refused. */
export interface CollectionRules {
  read(ctx: RuleContext, doc: StoredDocument): Verdict;
  /** Allowed only when the filters alone prove every result readable. */
  query(ctx: RuleContext, where: Where): Verdict;
  create(ctx: RuleContext, after: StoredDocument): Verdict;
  update(ctx: RuleContext, before: StoredDocument, after: StoredDocument): Verdict;
  delete(ctx: RuleContext, before: StoredDocument): Verdict;
}

const never = () => false;

/** Staff of the school named in `schoolId` read and write; nobody else. */
const schoolOwned: CollectionRules = {
  read: (ctx, doc) => isStaffOf(ctx, doc.data.schoolId),
  query: (ctx, where) => isStaffOf(ctx, where.schoolId),
  create: (ctx, after) => isStaffOf(ctx, after.data.schoolId),
  update: (ctx, before, after) => isStaffOf(ctx, before.data.schoolId) && isStaffOf(ctx, after.data.schoolId),
  delete: (ctx, before) => isStaffOf(ctx, before.data.schoolId),
};

/** School records about one student, which that student's family may also read. */
function studentRecords(studentField: string): CollectionRules {
  return {
    ...schoolOwned,
    read: async (ctx, doc) => isStaffOf(ctx, doc.data.schoolId) || isFamilyOf(ctx, doc.data.schoolId, doc.data[studentField]),
    query: async (ctx, where) => isStaffOf(ctx, where.schoolId) || isFamilyOf(ctx, where.schoolId, where[studentField]),
  };
}

const signedIn = (ctx: RuleContext) => Boolean(ctx.caller.uid);

/** The store's public catalogue: any signed-in visitor (anonymous included) reads one school's items at a time. */
const catalogue: CollectionRules = {
  ...schoolOwned,
  read: signedIn,
  query: (ctx, where) => signedIn(ctx) && typeof where.schoolId === 'string',
};

const schools: CollectionRules = {
  read: signedIn,
  query: never,
  create: never,
  update: (ctx, before, after) => isStaffOf(ctx, before.id) && after.id === before.id,
  delete: never,
};

/** Store orders: written by the buyer's (anonymous) account, read back by it and by the school. */
const orders: CollectionRules = {
  ...schoolOwned,
  read: (ctx, doc) => doc.ownerUid === ctx.caller.uid || isStaffOf(ctx, doc.data.schoolId),
  // A school id of the catalogue's form: orders cannot invent arbitrary keys.
  create: (ctx, after) => signedIn(ctx) && typeof after.data.schoolId === 'string' && NAME.test(after.data.schoolId),
};

/**
 * The families' answers to a notice's demands, written only by `parentPortal` on the family's behalf:
 * the school reads them and may delete one to ask again, but never writes one in a family's name.
 */
const familyAnswers: CollectionRules = { ...schoolOwned, create: never, update: never };

export const documentRules: Readonly<Record<string, CollectionRules>> = {
  frequencia: studentRecords('alunoId'),
  bercario_diario: studentRecords('alunoId'),
  notas: studentRecords('alunoId'),
  financial_invoices: studentRecords('studentId'),
  students: schoolOwned,
  // The portal feeds: families read them only through `parentPortal`, which picks what each student may see.
  diario_resumos: schoolOwned,
  avisos: schoolOwned,
  avaliacoes: schoolOwned,
  tickets: schoolOwned,
  class_photos: schoolOwned,
  school_calendars: schoolOwned,
  contract_signatures: familyAnswers,
  document_updates: familyAnswers,
  escola_ativa_leads: schoolOwned,
  school_products: catalogue,
  product_groups: catalogue,
  motoboys: catalogue,
  vendedores: catalogue,
  schools,
  pre_matriculas: orders,
};

export function rulesFor(collection: string): CollectionRules | undefined {
  return Object.hasOwn(documentRules, collection) ? documentRules[collection] : undefined;
}
