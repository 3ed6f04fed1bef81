import { NAME } from '../documents/values.ts';

/** School and student ids are document ids: letters, digits, `_` and `-`, at most 128. */
export const isRecordId = (value: unknown): value is string => typeof value === 'string' && NAME.test(value);

export const recordIdSchema = { type: 'string', pattern: NAME.source } as const;
