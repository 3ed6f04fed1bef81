const LONGEST_STEM = 160;
// Characters file systems or share targets refuse in a name, besides the control characters.
const RESERVED = new Set(Array.from('\\/:*?"<>|'));
const safeChar = (char: string) => (RESERVED.has(char) || char.charCodeAt(0) < 32 ? '_' : char);

/** The name a PDF is kept and handed out under: no unsafe character, at most 160 characters before ".pdf". */
export function safePdfName(proposed: string): string {
  // By code points, so a cut never leaves half a character.
  const stem = Array.from(proposed || 'Documento.pdf', safeChar)
    .slice(0, LONGEST_STEM)
    .join('');
  return `${stem.replace(/\.pdf$/i, '')}.pdf`;
}
