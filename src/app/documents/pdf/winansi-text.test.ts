/*
 * Checks the conversion of certificate text twice over: by example, and against pdf-lib's own
 * Helvetica encoder, which throws on a character it lacks.
 */
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { toWinAnsi } from './winansi-text.ts';

describe('certificate text in the standard fonts', () => {
  it.each([
    ['Portuguese letters and signs stay', 'Instituição: JOÃO ÇÃ ÊÕ ü – “nº” ª º §', 'Instituição: JOÃO ÇÃ ÊÕ ü – “nº” ª º §'],
    ['the narrow no-break space of dates becomes a space', '24/12/2026, 10:00:00\u202fPM', '24/12/2026, 10:00:00 PM'],
    ['arrows become their ASCII form', 'Escola → Sede ← Centro', 'Escola -> Sede <- Centro'],
    ['emoji and joiners go', 'Ana 👩‍👧 Lima 🌟', 'Ana  Lima '],
    ['accents outside the set keep their letter', 'Đorđe Őrs Ștefan Łukasz', 'Dorde Ors Stefan Lukasz'],
    ['other scripts go', 'Escola 学校 Sol', 'Escola  Sol'],
  ])('%s', (_case, text, drawn) => {
    expect(toWinAnsi(text)).toBe(drawn);
  });

  it('gives Helvetica only characters it can encode, whatever the text', async () => {
    const font = await (await PDFDocument.create()).embedFont(StandardFonts.Helvetica);
    // Covers the code points from 0 to 0x27FF, controls included, plus emoji, a skin tone and a
    // flag pair from beyond the 16-bit range.
    const everything = `${Array.from({ length: 0x2800 }, (_, code) => String.fromCodePoint(code)).join('')}🙂👍🏽\u{1F1E7}\u{1F1F7}`;
    // Proves the sample really holds something Helvetica refuses; otherwise the next check would
    // show nothing.
    expect(() => font.encodeText(everything)).toThrow();
    expect(() => font.encodeText(toWinAnsi(everything))).not.toThrow();
  });
});
