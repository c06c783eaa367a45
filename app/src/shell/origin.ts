/** The http(s) origin the app was served from, if it was served over http(s); read before the shell is installed. */
export function servingOrigin(): string | undefined {
  if (typeof location === 'undefined' || !/^https?:/.test(location.protocol)) return undefined;
  return location.origin;
}
