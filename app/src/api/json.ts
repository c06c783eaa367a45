/** JSON texts carried inside replies are read here, once, so no screen parses a reply. */

/** The parsed value; `undefined` for a missing or blank text. An unreadable text throws. */
export function parseInner<T>(text: unknown): T | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  return JSON.parse(text) as T;
}

/** Like `parseInner`, but an unreadable text gives `undefined` too. */
export function tryParseInner<T>(text: unknown): T | undefined {
  try {
    return parseInner<T>(text);
  } catch {
    return undefined;
  }
}
