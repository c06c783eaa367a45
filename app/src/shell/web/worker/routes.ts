// Which requests the service worker answers from its caches. Only the app's own built files
// (precached), the resource host's pictures under /static/ and the app's own page; everything else,
// service calls and stored files above all, goes to the network untouched.

const PICTURE = /\.(?:png|jpe?g|webp|gif|svg|ico)$/i;

/** A picture of the resource host on the app's own origin. */
export function isStaticPicture(url: URL, origin: string): boolean {
  return url.origin === origin && url.pathname.startsWith('/static/') && PICTURE.test(url.pathname);
}

/**
 * Navigations that are the app's page (its root, with or without a query: the sign-in return and
 * landed shares carry one). Frames and opened files (/static/protocol/…, /objects/…) are not.
 */
export const APP_PAGES: RegExp[] = [/^\/(?:\?.*)?$/, /^\/index\.html(?:\?.*)?$/];

export function isAppPage(url: URL): boolean {
  const path = url.pathname + url.search;
  return APP_PAGES.some((re) => re.test(path));
}
