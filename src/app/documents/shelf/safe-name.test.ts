import { describe, expect, it } from 'vitest';
import { safePdfName } from './safe-name.ts';

describe('safePdfName', () => {
  it.each([
    ['a/b:c.PDF', 'a_b_c.pdf'],
    ['', 'Documento.pdf'],
    ['VORN_RECIBO_Ana.pdf', 'VORN_RECIBO_Ana.pdf'],
    ['sem extensão', 'sem extensão.pdf'],
    ['a\\b*c?d"e<f>g|h\ti\u0000j.pdf', 'a_b_c_d_e_f_g_h_i_j.pdf'],
    // Only one trailing extension goes before ".pdf" is added again.
    ['duas.pdf.PdF', 'duas.pdf.pdf'],
    [`${'x'.repeat(200)}.pdf`, `${'x'.repeat(160)}.pdf`],
    // Cut by characters, never through one.
    [`${'x'.repeat(159)}😀😀.pdf`, `${'x'.repeat(159)}😀.pdf`],
  ])('%j is kept as %j', (proposed, safe) => {
    expect(safePdfName(proposed)).toBe(safe);
  });
});
