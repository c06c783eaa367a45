import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction, onRequestHookHandler } from 'fastify';
import { Address6 } from 'ip-address';
import type { LimitSettings } from '../settings.js';
import { ErrorCode, Messages, ServiceError } from './errors.js';
import { SharedRateCounter } from './rate-counter.js';
import type { TokenClaims, TokenService } from './tokens.js';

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

/** Connections held at once; the API's deadline for a request's body is in request-hooks.ts. */
export function installConnectionCap(app: FastifyInstance, l: LimitSettings): void {
  app.server.maxConnections = l.maxConnections;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The request-rate limits, shared with every instance on the same database. */
    rateLimits: RateLimits;
  }
}

export interface RateLimits {
  /** Writes this instance's counts and reads the shared totals back (also done on a timer). */
  sync(): Promise<void>;
  /** Hook for a route with a limit of its own per client address, or null when limits are off. */
  perAddress(name: string, perMinute: number): onRequestHookHandler | null;
}

/** One IPv6 client holds a whole /64: its addresses count as one. */
export function clientAddress(ip: string): string {
  if (!ip.includes(':')) return ip;
  try {
    const address = new Address6(ip);
    if (address.isMapped4()) return address.to4().correctForm();
    return new Address6(`${ip}/64`).startAddress().correctForm();
  } catch {
    return ip.toLowerCase();
  }
}

const SESSION_CACHE_SIZE = 10_000;

/**
 * Who a bearer token signs in, remembered per token so the limits do not verify the same token on
 * every request; a token past its expiry reads as no session.
 */
class SessionOwners {
  private readonly owners = new Map<string, TokenClaims | null>();

  constructor(private readonly tokens: TokenService) {}

  /** The user id, null for no good session, undefined when the token still has to be verified. */
  known(token: string): string | null | undefined {
    const claims = this.owners.get(token);
    if (claims === undefined) return undefined;
    return claims !== null && claims.expire > Date.now() ? claims.userId : null;
  }

  async verify(token: string): Promise<string | null> {
    const claims = await this.tokens.verify(token);
    if (this.owners.size >= SESSION_CACHE_SIZE) this.owners.delete(this.owners.keys().next().value as string);
    this.owners.set(token, claims);
    return claims?.userId ?? null;
  }
}

function bearer(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (header === undefined) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m?.[1] ?? null;
}

/** The last client address seen on a connection and its count's key. */
const connectionKeys = new WeakMap<object, { ip: string; key: string }>();

/**
 * The count's key of a request without a session. A kept-alive connection sends one request after
 * another from the same address (unless a proxy names another): the key is made once for it.
 */
function clientKey(req: FastifyRequest): string {
  const ip = req.ip;
  const socket = req.raw.socket;
  const seen = connectionKeys.get(socket);
  if (seen !== undefined && seen.ip === ip) return seen.key;
  const key = `client:${clientAddress(ip)}`;
  connectionKeys.set(socket, { ip, key });
  return key;
}

function refuse(reply: FastifyReply, counter: SharedRateCounter, done: HookHandlerDoneFunction): void {
  reply.header('retry-after', String(counter.secondsLeft()));
  done(new ServiceError(ErrorCode.TooManyRequests, Messages.tooManyRequests));
}

/**
 * Per-user and per-address request rates. A request with a good session counts against its user
 * wherever it comes from; one without counts against its address. Decorates `app.rateLimits` and
 * returns the hook for the general limits, or null when they are turned off.
 */
export function installRateLimits(
  app: FastifyInstance,
  l: LimitSettings,
  tokens: TokenService,
  exempt: (req: FastifyRequest) => boolean,
): onRequestHookHandler | null {
  const counter = new SharedRateCounter(app.db, l.syncMs, app.log);
  const off = l.clientPerMinute === 0;
  app.decorate('rateLimits', {
    sync: () => counter.sync(),
    perAddress(name: string, perMinute: number) {
      if (off) return null;
      const prefix = `${name}:`;
      return (req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
        if (counter.hit(prefix + clientAddress(req.ip), perMinute)) done();
        else refuse(reply, counter, done);
      };
    },
  } satisfies RateLimits);
  if (off) return null;
  counter.start();
  app.addHook('preClose', () => counter.close());

  const owners = new SessionOwners(tokens);
  const count = (req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction, userId: string | null) => {
    const allowed = userId === null ? counter.hit(clientKey(req), l.clientPerMinute) : counter.hit(`user:${userId}`, l.userPerMinute);
    if (allowed) done();
    else refuse(reply, counter, done);
  };
  return (req, reply, done) => {
    if (exempt(req)) {
      done();
      return;
    }
    const token = bearer(req);
    const known = token === null ? null : owners.known(token);
    if (known !== undefined) {
      count(req, reply, done, known);
      return;
    }
    owners.verify(token as string).then(
      (userId) => count(req, reply, done, userId),
      () => count(req, reply, done, null),
    );
  };
}

/** Route options for the analytics sink: anyone may call it, so it is kept small and slow. */
export function analyticsLimits(app: FastifyInstance, l: LimitSettings) {
  const limiter = app.rateLimits.perAddress('analytics', l.analyticsPerMinute);
  return { bodyLimit: l.analyticsBodyLimitBytes, ...(limiter === null ? {} : { onRequest: limiter }) };
}
