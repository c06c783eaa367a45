/**
 * Where the app fetches a media address from. A page on https cannot fetch plain http (the browser
 * blocks mixed content), so there the service's copy is fetched instead; a page on http fetches
 * the address itself.
 */
import { downloadFileToOss } from '@/api/store-copy';
import { servingOrigin } from '@/shell/origin';
import { withFeedback } from '@/utils/feedback';
import { getToken } from '@/utils/session';

/** Plain http on a page on https. */
export function blockedAsMixed(url: string): boolean {
  return /^https:/i.test(servingOrigin() ?? '') && /^http:\/\//i.test(url.trim());
}

/**
 * `url` itself, or where the page cannot fetch it, the address of the service's copy; null when
 * no copy could be had (copies are made for a signed-in user only).
 */
export async function fetchableAddress(url: string, taskId: string | number | null = null): Promise<string | null> {
  if (!blockedAsMixed(url)) return url;
  if (!getToken()) return null;
  const copied = await withFeedback({}, () => downloadFileToOss(url.trim(), taskId));
  if (!copied.ok) return null;
  const first = Array.isArray(copied.value) ? copied.value[0] : copied.value;
  return typeof first === 'string' && first !== '' ? first : null;
}
