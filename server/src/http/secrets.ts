import { createHash, timingSafeEqual } from 'node:crypto';

const digest = (s: string) => createHash('sha256').update(s).digest();

/** Compares a header with a configured secret in constant time; an empty secret matches nothing. */
export function secretMatches(given: string | string[] | undefined, secret: string): boolean {
  if (secret === '' || typeof given !== 'string') return false;
  return timingSafeEqual(digest(given), digest(secret));
}
