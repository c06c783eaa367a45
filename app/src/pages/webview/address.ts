/** URI-component decoding once; a text that cannot be decoded is kept as it came. */
export function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Only absolute http(s) addresses are shown in the web viewer. */
export function isWebAddress(address: string): boolean {
  try {
    const url = new URL(address.trim());
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}
