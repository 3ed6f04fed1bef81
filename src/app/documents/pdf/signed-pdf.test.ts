/*
 * Checks the PDF from its strip arithmetic up to the finished file. The strip positions and
 * certificate lines are tested as plain data, while the page counts come from building a real PDF
 * and loading it again. The images for that are encoded by hand at chosen pixel sizes, since the
 * proportions decide how many pages result. The digest is compared with one computed by Node's own
 * hash.
 */
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { type CertificateFacts, certificateLines } from './certificate-page.ts';
import { integrityDigest } from './integrity-digest.ts';
import { A4, stripPositions } from './page-strips.ts';
import { buildSignedPdf } from './signed-pdf.ts';

const writer = { PDFDocument, StandardFonts, rgb };
/**
 * Chosen to reach the edge cases: a school name with characters the fonts lack, and an empty CPF
 * that must take the fallback.
 */
const facts: CertificateFacts = {
  schoolName: 'Escola → Tarm 🌟',
  cnpj: '27.481.539/0001-66',
  directorName: 'Helena Prado',
  emittedAt: new Date(2026, 11, 24, 10, 5, 9),
  requester: 'familia@example.com',
  guardianCpf: '',
  studentName: 'Théo Duarte',
  digest: 'a'.repeat(64),
};

/** A blank PNG of the given pixel size, as the capture would give. */
async function png(width: number, height: number): Promise<Uint8Array> {
  const { deflateSync } = await import('node:zlib');
  // Lookup table for the CRC-32 that closes each PNG chunk, one entry per byte value.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    // Bit operations in JavaScript give signed numbers; the unsigned shift keeps the values in the
    // range writeUInt32BE accepts.
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // A PNG chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, hence the 12 extra
  // bytes. The CRC covers the type and data but not the length.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 0, 0, 0, 0], 8); // 8-bit greyscale
  // Each row is one filter byte followed by its pixels, so a 420 by 594 image takes 421 × 594 =
  // 250,074 bytes. The buffer is filled with white first, and the loop then sets each filter byte
  // to 0, meaning no filter.
  const rows = Buffer.alloc((width + 1) * height, 255);
  for (let row = 0; row < height; row++) rows[row * (width + 1)] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('document pages', () => {
  const page = A4.height;
  // The cases sit on both sides of the 15-point tolerance: 10 points over are trimmed, while 16
  // over open a second page whose image bottom is at 2 × page − (page + 16) = page − 16.
  it.each([
    ['one sheet', page, [0]],
    ['a sheet 10 points taller', page + 10, [-10]],
    ['a sheet 16 points taller', page + 16, [-16, page - 16]],
    ['a sheet and a half', page * 1.5, [-page / 2, page / 2]],
  ])('%s: the image strips sit where each page shows its part', (_case, height, positions) => {
    const found = stripPositions(height);
    expect(found).toHaveLength(positions.length);
    // A position without an expected partner is compared with NaN and fails.
    for (const [k, y] of found.entries()) expect(y).toBeCloseTo(positions[k] ?? Number.NaN, 6);
  });

  // At full width, 594 pixels become about 841.896 points, a hair over A4 and within the
  // tolerance, so one page and the certificate. 891 pixels become about 1262.84, which takes two
  // pages and the certificate.
  it.each([
    ['an A4-shaped image', 420, 594, 2],
    ['one 1.5 pages tall', 420, 891, 3],
  ])('%s gives its pages and the certificate page', async (_case, width, height, pages) => {
    const pdf = await PDFDocument.load(await buildSignedPdf(writer, await png(width, height), facts));
    expect(pdf.getPageCount()).toBe(pages);
    for (const each of pdf.getPages()) expect(each.getSize()).toEqual({ width: A4.width, height: A4.height });
  });
});

describe('certificate page', () => {
  // The date was built from local parts and is printed in local time, so the expected text is the
  // same in any time zone.
  it('lays out the tabled lines, with the names upper-cased and drawable, and the fallbacks', () => {
    const lines = certificateLines(facts);
    // The star is dropped but the space before it stays, which is why the school's line ends in a
    // space.
    expect(lines.map((line) => [line.gap, line.text])).toEqual([
      [50, 'CERTIFICADO DE ASSINATURA DIGITAL'],
      [30, 'Este documento foi gerado e assinado eletronicamente via QV Rivovi Rezovov.'],
      [40, 'DADOS DO EMISSOR (ESCOLA):'],
      [20, 'Instituição: ESCOLA -> TARM '],
      [15, 'CNPJ: 27.481.539/0001-66'],
      [15, 'Responsável Legal: HELENA PRADO'],
      [15, 'Data da Emissão: 24/12/2026, 10:05:09'],
      [40, 'DADOS DO SOLICITANTE:'],
      [20, 'Requerente: familia@example.com'],
      [15, 'CPF Autenticado no App: ---'],
      [15, 'Aluno Vinculado: THÉO DUARTE'],
      [40, 'INTEGRIDADE (HASH SHA-256):'],
      [20, 'a'.repeat(64)],
      [60, '_'.repeat(54)],
      [15, 'Assinado Eletronicamente'],
    ]);
    expect(lines[0]).toMatchObject({ bold: true, size: 18, colour: [0.1, 0.6, 0.4] });
    expect(lines[12]).toMatchObject({ bold: false, size: 9, colour: [0.4, 0.4, 0.4] });
    expect(certificateLines({ ...facts, requester: null })[8]?.text).toBe('Requerente: Responsável Logado');
  });

  it('signs the emission time, the CNPJ and the student id', async () => {
    const { createHash } = await import('node:crypto');
    // The three parts are joined with no separator, the time as decimal milliseconds.
    const expected = createHash('sha256')
      .update('1798117200000' + '27.481.539/0001-66' + 'aluno-1')
      .digest('hex');
    expect(await integrityDigest(1_798_117_200_000, '27.481.539/0001-66', 'aluno-1')).toBe(expected);
    // One millisecond more must already change the digest.
    expect(await integrityDigest(1_798_117_200_001, '27.481.539/0001-66', 'aluno-1')).not.toBe(expected);
  });
});
