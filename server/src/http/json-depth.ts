/**
 * Deepest nesting of arrays and objects any JSON body may have. Parsing copes with any depth, but
 * serialising and walking a value recurse, and a few kilobytes of brackets overflow the stack.
 */
export const MAX_JSON_DEPTH = 32;

/**
 * How deep JSON text nests arrays and objects, counted up to `stopAbove` + 1 at most. One pass over
 * the characters, nothing recursive, so it is safe to run before the text is parsed.
 */
export function jsonDepth(text: string, stopAbove: number = Number.POSITIVE_INFINITY): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      depth++;
      if (depth > deepest) {
        deepest = depth;
        if (deepest > stopAbove) return deepest;
      }
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return deepest;
}
