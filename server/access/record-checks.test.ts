/*
 * Checks which grade records are taken and which are refused, and that the same bad grade passes
 * in another collection.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../http/errors.ts';
import { checkRecordFields } from './record-checks.ts';

/**
 * Turns the outcome into a value to compare: null when accepted, status and message when refused.
 * Any other error is returned as it is, so it matches neither expectation.
 */
const refusal = (collection: string, data: Record<string, unknown>) => {
  try {
    checkRecordFields(collection, data);
    return null;
  } catch (error) {
    return error instanceof HttpError ? [error.status, error.message] : error;
  }
};

describe('checkRecordFields', () => {
  it.each([[{ nota: 7.5 }], [{ nota: '7,5' }], [{ nota: '7.5' }], [{ nota: '10' }], [{ disciplina: 'Arte' }]])(
    'takes the grade record %j',
    (data) => {
      expect(refusal('notas', data)).toBeNull();
    },
  );

  it.each([[{ nota: 'abc' }], [{ nota: '' }], [{ nota: null }], [{ nota: [7] }], [{ nota: '7,5 pontos' }]])(
    'refuses the grade record %j',
    (data) => {
      expect(refusal('notas', data)).toEqual([400, 'A nota deve ser um número, como 7 ou 7,5.']);
    },
  );

  it('leaves the other collections alone', () => {
    expect(refusal('avisos', { nota: 'abc' })).toBeNull();
  });
});
