/** Only absolute http(s) addresses are shown in the web viewer. */
export function isWebAddress(address: string): boolean {
  try {
    const url = new URL(address.trim());
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}
