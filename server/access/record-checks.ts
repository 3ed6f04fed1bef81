import { readGrade } from '../../src/common/grade-value.ts';
import type { DocumentData } from '../documents/values.ts';
import { refusals } from '../http/errors.ts';

/** Refuses, with a message for the school's staff, a record the family's screens could not read. */
type RecordCheck = (data: DocumentData) => void;

// A grade the report card cannot read would silently count as 0 there.
const grades: RecordCheck = (data) => {
  if (Object.hasOwn(data, 'nota') && readGrade(data.nota) === null) {
    throw refusals.invalid('A nota deve ser um número, como 7 ou 7,5.');
  }
};

const recordChecks: Readonly<Record<string, RecordCheck>> = { notas: grades };

/** Checks the fields of a record about to be written to `collection`; collections without a check take any fields. */
export function checkRecordFields(collection: string, data: DocumentData): void {
  if (Object.hasOwn(recordChecks, collection)) recordChecks[collection]?.(data);
}
