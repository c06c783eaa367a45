import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { LimitSettings } from '../settings.js';
import { ErrorCode, Messages, ServiceError } from './errors.js';
import type { TokenService } from './tokens.js';

/**
 * Options for the Node server: a deadline for the headers, and the whole-request bound of the
 * longest request there is (an upload to the embedded store). Checked every second rather than
 * Node's default 30 s, so a stalled connection does not hold its descriptor longer than it must.
 */
export function serverLimits(l: LimitSettings) {
  return {
    requestTimeout: l.uploadTimeoutMs,
    http: { headersTimeout: l.headersTimeoutMs, connectionsCheckingInterval: 1000 },
  };
}

/**
 * Connection cap, and the API's own deadline for receiving a request: a client that has not sent
 * its whole body by then loses the connection. The upload host keeps the server's longer bound.
 */
export function installRequestDeadline(app: FastifyInstance, l: LimitSettings, isUploadHost: (req: FastifyRequest) => boolean): void {
  app.server.maxConnections = l.maxConnections;
  app.addHook('onRequest', (req, reply, done) => {
    // a request without a body is whole once its headers are in, and those have their own timeout
    const bodyless = req.headers['content-length'] === undefined && req.headers['transfer-encoding'] === undefined;
    if (bodyless || req.raw.complete || isUploadHost(req)) {
      done();
      return;
    }
    const timer = setTimeout(() => {
      if (req.raw.complete) return;
      req.log.info({ ms: l.requestTimeoutMs }, 'request not received in time: connection closed');
      req.raw.socket.destroy();
    }, l.requestTimeoutMs);
    timer.unref();
    reply.raw.once('close', () => clearTimeout(timer));
    done();
  });
}

function bearer(req: FastifyRequest): string | null {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  return m?.[1] ?? null;
}

/**
 * Per-user and per-address request rates. A request with a good session counts against its user
 * wherever it comes from; one without counts against its address. Returns the hook that applies
 * them, or null when they are turned off.
 */
export async function installRateLimits(
  app: FastifyInstance,
  l: LimitSettings,
  tokens: TokenService,
  exempt: (req: FastifyRequest) => boolean,
): Promise<onRequestHookHandler | null> {
  if (l.clientPerMinute === 0) return null;
  await app.register(rateLimit, {
    global: false,
    timeWindow: 60_000,
    cache: 50_000,
    allowList: (req) => exempt(req),
    keyGenerator: async (req) => {
      const token = bearer(req);
      const claims = token === null ? null : await tokens.verify(token);
      // one IPv6 client holds a whole /64: it counts as one address
      return claims === null ? `client:${normalizeIP(req.ip)}` : `user:${claims.userId}`;
    },
    max: (_req, key) => (key.startsWith('user:') ? l.userPerMinute : l.clientPerMinute),
    errorResponseBuilder: () => new ServiceError(ErrorCode.TooManyRequests, Messages.tooManyRequests),
  });
  return app.rateLimit() as onRequestHookHandler;
}

/** Route options for the analytics sink: anyone may call it, so it is kept small and slow. */
export function analyticsLimits(l: LimitSettings) {
  return {
    bodyLimit: l.analyticsBodyLimitBytes,
    config: {
      rateLimit: {
        max: l.analyticsPerMinute,
        timeWindow: 60_000,
        keyGenerator: (req: FastifyRequest) => `analytics:${normalizeIP(req.ip)}`,
      },
    },
  };
}
