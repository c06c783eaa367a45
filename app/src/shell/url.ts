import type { Query } from './types';

/**
 * Splits "/pages/a/b?x=1&y=2" into its page path ("pages/a/b") and query. Values stay exactly as
 * written (no decoding, "+" stays "+"): each screen decodes as many times as its sender encoded.
 */
export function parsePageUrl(url: string): { path: string; query: Query; queryString: string } {
  const q = url.indexOf('?');
  const rawPath = q < 0 ? url : url.slice(0, q);
  const queryString = q < 0 ? '' : url.slice(q + 1);
  const query: Query = {};
  for (const pair of queryString.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    query[key] = eq < 0 ? '' : pair.slice(eq + 1);
  }
  return { path: rawPath.replace(/^\/+/, ''), query, queryString };
}
