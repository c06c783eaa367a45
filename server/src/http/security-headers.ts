import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/**
 * Headers for everything the service answers, the app's pages first. The app's scripts all come
 * from its own origin; Vant sets inline styles; pictures and videos come from the platforms' hosts
 * (any address) and as blob:/data: URLs; the app talks to the service, its object store and https
 * media hosts; the web page viewer frames https pages. Resources stay loadable from the object
 * store's other host name, so no cross-origin isolation headers.
 */
export async function installSecurityHeaders(app: FastifyInstance, ownOrigins: string[]): Promise<void> {
  const own = [...new Set(ownOrigins)];
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', 'https:', 'http:'],
        mediaSrc: ["'self'", 'data:', 'blob:', 'https:', 'http:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", ...own, 'https:'],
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
}
