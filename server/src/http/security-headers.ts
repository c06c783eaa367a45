import type { onRequestHookHandler } from 'fastify';
import helmet from 'helmet';
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Headers for everything the service answers, the app's pages first. The app's scripts all come
 * from its own origin; Vant sets inline styles; pictures and videos come from the platforms' hosts
 * (any address) and as blob:/data: URLs; the app talks to the service, its object store and
 * media hosts; the web page viewer frames https pages. Resources stay loadable from the object
 * store's other host name, so no cross-origin isolation headers.
 *
 * Plain-http media hosts are allowed only to a page that is itself on http: a page on https could
 * not load them anyway (the browser blocks mixed content), and the app takes the service's copy.
 */
export function securityHeaders(ownOrigins: string[], page: { plainHttp: boolean } = { plainHttp: false }): Record<string, string> {
  const own = [...new Set(ownOrigins)];
  const media = page.plainHttp ? ['https:', 'http:'] : ['https:'];
  const middleware = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...media],
        mediaSrc: ["'self'", 'data:', 'blob:', ...media],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", ...own, ...media],
        frameSrc: ["'self'", 'https:'],
        workerSrc: ["'self'", 'blob:'],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'self'"],
      },
    },
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: false,
    // media hosts often refuse a foreign Referer; none is sent
    referrerPolicy: { policy: 'no-referrer' },
    // left to the TLS front, which knows whether every subdomain is served over https
    strictTransportSecurity: false,
    xFrameOptions: { action: 'sameorigin' },
  });
  // nothing in them depends on the request: worked out once here instead of for every reply
  const headers: Record<string, string> = {};
  const res = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  middleware({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
    if (err !== undefined) throw err as Error;
  });
  return headers;
}

/**
 * What of them a reply that is no page needs (JSON, XML, media): the browser neither renders nor runs it,
 * so only sniffing, framing and the referrer matter. Kept short: it goes out with every API call
 * (sent by the edge hook in request-hooks.ts; `pageHeaders` adds the pages' own in a scope that
 * serves pages or files).
 */
export const apiSecurityHeaders: Readonly<Record<string, string>> = {
  'content-security-policy': "frame-ancestors 'self'",
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'SAMEORIGIN',
};

/** Hook for scopes whose replies a browser may open as a page: the app, its resources, stored files. */
export function pageHeaders(ownOrigins: string[]): onRequestHookHandler {
  const secure = securityHeaders(ownOrigins, { plainHttp: false });
  const plain = securityHeaders(ownOrigins, { plainHttp: true });
  return (req, reply, done) => {
    // the scheme the browser used: X-Forwarded-Proto behind a trusted proxy, else the socket's
    reply.headers(req.protocol === 'https' ? secure : plain);
    done();
  };
}
