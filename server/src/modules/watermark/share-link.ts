/**
 * The first link in a share text. Platforms wrap links in Chinese words and punctuation, so a link
 * ends at whitespace, at any CJK or full-width character, and loses trailing ASCII punctuation.
 */
const LINK = /https?:\/\/[^\s<>"'`\u3000-\u303f\u3400-\u9fff\uf900-\ufaff\uff00-\uffef]+/i;
const TRAILING = /[.,;:!?)\]}>'"]+$/;

export function firstLink(text: string): string | null {
  const m = LINK.exec(text);
  if (!m) return null;
  let link = m[0];
  // "(see https://x/y)": a closing bracket stays only when it closes one opened inside the link
  const count = (c: string) => link.split(c).length - 1;
  while (TRAILING.test(link)) {
    if (link.endsWith(')') && count(')') <= count('(')) break;
    link = link.slice(0, -1);
  }
  try {
    const u = new URL(link);
    if (u.hostname === '') return null;
    // the scheme is matched in any case; the address is handed on in its usual form
    return link.replace(/^https?/i, (s) => s.toLowerCase());
  } catch {
    return null;
  }
}
