// What the service worker and the page agree on for shares from the system's share sheet: the
// share target's address, where a shared file waits, and the app address a share lands on.
// Plain functions: the worker imports them as well as the page.

/** The manifest's share target (POST with files, or GET with text only). */
export const SHARE_TARGET_PATH = '/share-target';
/** Cache Storage of files shared into the app, kept until the app has used or given them up. */
export const SHARE_CACHE = 'marlune-shared-files';
/** The form field of the shared video in the manifest's share target. */
export const SHARED_FILE_FIELD = 'video';
/** Files nobody took within a day are dropped when the next share arrives. */
export const SHARED_FILE_TTL_MS = 24 * 3600 * 1000;

const PARAMS = { title: 'share_title', text: 'share_text', url: 'share_url', file: 'share_file' } as const;

export interface LandedShare {
  title: string;
  text: string;
  url: string;
  file?: string;
}

/** The cache key of a kept shared file, below the worker's scope so that it names nothing the service answers. */
export function sharedFileKey(scope: string, id: string): string {
  return new URL(`share-target/files/${encodeURIComponent(id)}`, scope).href;
}

/** The app address a share lands on: the entry screen, with the share in the query (never in the hash). */
export function landingAddress(scope: string, share: LandedShare): string {
  const url = new URL(scope);
  for (const key of ['title', 'text', 'url'] as const) {
    if (share[key]) url.searchParams.set(PARAMS[key], share[key]);
  }
  if (share.file) url.searchParams.set(PARAMS.file, share.file);
  // a share with nothing in it still says it came from the share sheet
  if (![...url.searchParams.keys()].some((k) => Object.values<string>(PARAMS).includes(k))) url.searchParams.set(PARAMS.text, '');
  return url.href;
}

/** The texts of a share target GET (its query) or POST (its form). */
export function shareFields(get: (name: string) => unknown): Omit<LandedShare, 'file'> {
  const text = (name: string): string => {
    const v = get(name);
    return typeof v === 'string' ? v : '';
  };
  return { title: text('title'), text: text('text'), url: text('url') };
}

/**
 * Reads a landed share out of the address's query and gives the query without it, so that a reload
 * does not take the share again. Null when the address carries no share.
 */
export function readLanding(search: string): { share: LandedShare; rest: string } | null {
  const params = new URLSearchParams(search);
  const names = Object.values<string>(PARAMS);
  if (![...params.keys()].some((k) => names.includes(k))) return null;
  const share: LandedShare = {
    title: params.get(PARAMS.title) ?? '',
    text: params.get(PARAMS.text) ?? '',
    url: params.get(PARAMS.url) ?? '',
  };
  const file = params.get(PARAMS.file);
  if (file) share.file = file;
  for (const name of names) params.delete(name);
  const rest = params.toString();
  return { share, rest: rest ? `?${rest}` : '' };
}
