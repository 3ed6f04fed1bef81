// The PDF standard fonts draw only WinAnsi characters; any other one makes the writer throw.
// Certificate lines carry the school's and the student's names and a formatted date, so they are
// brought into that set first.

/** The characters WinAnsi adds in 0x80-0x9F, beside printable ASCII and Latin-1. */
const WINANSI_EXTRA = '€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ';

export function isWinAnsi(char: string): boolean {
  const code = char.codePointAt(0) ?? 0;
  return (code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff) || WINANSI_EXTRA.includes(char);
}

/** Closest WinAnsi forms of the characters names and dates bring that the set lacks. */
const NEAREST: Record<string, string> = {
  '\u2010': '-',
  '\u2011': '-',
  '\u2012': '-',
  '\u2015': '—',
  '\u2212': '-',
  '\u2032': "'",
  '\u2033': '"',
  '\u201b': '‘',
  '\u201f': '“',
  '\u2190': '<-',
  '\u2192': '->',
  '\u2194': '<->',
  '\u21d0': '<=',
  '\u21d2': '=>',
  '\u2264': '<=',
  '\u2265': '>=',
  '\u2260': '!=',
  '\u2022': '•',
  '\u2219': '·',
  '\u2044': '/',
  '\u0131': 'i',
  '\u0141': 'L',
  '\u0142': 'l',
  '\u0110': 'D',
  '\u0111': 'd',
  '\u0127': 'h',
  '\u0153': 'œ',
};

const SPACE = /[\t\n\v\f\r\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]/u;
const MARKS = /\p{M}/gu;

function nearest(char: string): string {
  if (SPACE.test(char)) return ' ';
  const mapped = NEAREST[char];
  if (mapped !== undefined) return mapped;
  // A letter with an accent the set lacks keeps its base letter (ő → o, ș → s).
  const base = char.normalize('NFKD').replace(MARKS, '');
  if (base && base !== char && Array.from(base).every(isWinAnsi)) return base;
  // Emoji, other scripts, controls and joiners have no printable stand-in.
  return '';
}

/** The text as the standard fonts can draw it: WinAnsi characters kept, others mapped or dropped. */
export function toWinAnsi(text: string): string {
  let out = '';
  for (const char of text) out += isWinAnsi(char) ? char : nearest(char);
  return out;
}
