// Character folding shared by the lexicon and the scanned text, one UTF-16 unit at a time so that
// every position in the folded stream maps back to exactly one position in the original text.

export const WORD = 1;
export const SEPARATOR = 2;
export const BREAK = 3;

const folded = new Uint16Array(65536);
const kinds = new Uint8Array(65536); // 0: not classified yet
const astralSeparator = new Map<number, boolean>();

// Line ends and sentence punctuation (，。！？；：、 and their plain forms, which the full-width ones
// fold to): a word never runs across them, however short the gap, or "面包，过些日子" would hold 包过.
const breaks = new Set([0x0a, 0x0d, 0x2028, 0x2029, 0x3002, 0x21, 0x3f, 0x3b, 0x2026, 0x2c, 0x3a, 0x3001]);
const separatorPattern = /^[\p{P}\p{S}\p{Z}\p{Cc}\p{Cf}\p{M}]$/u;

function classify(unit: number): void {
  let f = unit;
  if (unit < 0xd800 || unit > 0xdfff) {
    // NFKC turns full-width letters, digits and the ideographic space into their plain forms.
    const s = String.fromCharCode(unit).normalize('NFKC').toLowerCase();
    if (s.length === 1) f = s.charCodeAt(0);
  }
  folded[unit] = f;
  if (breaks.has(f)) kinds[unit] = BREAK;
  else if (f >= 0xd800 && f <= 0xdfff) kinds[unit] = WORD;
  else kinds[unit] = separatorPattern.test(String.fromCharCode(f)) ? SEPARATOR : WORD;
}

for (let u = 0; u < 128; u++) classify(u);

/** WORD, SEPARATOR (skipped inside a word: spaces, punctuation, symbols) or BREAK (line or sentence end). */
export function kindOf(unit: number): number {
  const k = kinds[unit]!;
  if (k !== 0) return k;
  classify(unit);
  return kinds[unit]!;
}

/** The folded form of a unit: plain instead of full-width, lower case. */
export function foldUnit(unit: number): number {
  if (kinds[unit] === 0) classify(unit);
  return folded[unit]!;
}

/** Whether an astral code point (emoji and the like) is a symbol to skip like punctuation. */
export function isAstralSeparator(codePoint: number): boolean {
  let v = astralSeparator.get(codePoint);
  if (v === undefined) {
    v = separatorPattern.test(String.fromCodePoint(codePoint));
    astralSeparator.set(codePoint, v);
  }
  return v;
}

/** A word as the automaton stores it: folded, with spaces and symbols taken out. */
export function foldWord(word: string): string {
  let out = '';
  for (let i = 0; i < word.length; i++) {
    const u = word.charCodeAt(i);
    if (kindOf(u) === WORD) out += String.fromCharCode(foldUnit(u));
  }
  return out;
}

export function isAsciiAlnum(unit: number): boolean {
  return (unit >= 0x30 && unit <= 0x39) || (unit >= 0x61 && unit <= 0x7a);
}
