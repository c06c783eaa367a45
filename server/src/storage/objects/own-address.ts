import { InvalidKeyError, checkKey, keyToUrlPath } from './store.js';

/** Where the service's own stores publish their objects. */
export interface OwnStores {
  /** The embedded store's public prefix (OBJECTS_PUBLIC_URL), ending in "/". */
  objectsPublicUrl: string;
  /** The cloud bucket's public base (OSS_DOMAIN), ending in "/"; null without a bucket. */
  cloudDomain: string | null;
  /**
   * The origin the request came in at ("http://192.168.1.5:8787"): the embedded store's links are
   * made per request address, so its objects may be named on that origin too.
   */
  requestOrigin?: string;
}

/** The key `url` names under `prefix` (a URL ending in "/"), or null when it lies elsewhere. */
function keyUnder(url: URL, prefix: URL): string | null {
  if (url.origin !== prefix.origin || !url.pathname.startsWith(prefix.pathname)) return null;
  try {
    return checkKey(url.pathname.slice(prefix.pathname.length).split('/').map(decodeURIComponent).join('/'));
  } catch (err) {
    if (err instanceof InvalidKeyError || err instanceof URIError) return null;
    throw err;
  }
}

/**
 * The address of an object of our own stores, rebuilt on the store's configured public base, or null
 * for any other address (another host, a path outside the store, no valid key). Nothing of the
 * given host is kept, so an address that merely looks like ours cannot point anywhere else.
 */
export function ownStoreAddress(given: string, stores: OwnStores): string | null {
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') return null;
  const embedded = new URL(stores.objectsPublicUrl);
  const bases: [match: URL, base: string][] = [[embedded, stores.objectsPublicUrl]];
  if (stores.cloudDomain !== null) bases.push([new URL(stores.cloudDomain), stores.cloudDomain]);
  if (stores.requestOrigin !== undefined) bases.push([new URL(embedded.pathname, stores.requestOrigin), stores.objectsPublicUrl]);
  for (const [match, base] of bases) {
    const key = keyUnder(url, match);
    if (key !== null) return base + keyToUrlPath(key);
  }
  return null;
}
