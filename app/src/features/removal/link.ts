/** The removal screen's looser test: the scheme appears somewhere in the text. */
export function hasScheme(text: string): boolean {
  return text.includes('http://') || text.includes('https://');
}
