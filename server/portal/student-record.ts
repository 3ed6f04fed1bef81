import type { StoredDocument } from '../documents/store.ts';
import { toPortalValue } from './portal-values.ts';

/** The fields of a student record the family app reads; absent ones are null. */
const FIELDS = ['nome', 'turma', 'nascimento', 'situacao', 'address', 'family', 'financial'] as const;

export type StudentRecord = { id: string; schoolId: string } & Record<(typeof FIELDS)[number], unknown>;

export function studentRecord(doc: StoredDocument, schoolId: string): StudentRecord {
  const record = { id: doc.id, schoolId } as StudentRecord;
  for (const field of FIELDS) record[field] = toPortalValue(doc.data[field] ?? null);
  return record;
}
