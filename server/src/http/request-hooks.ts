import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
  RouteOptions,
  preHandlerHookHandler,
} from 'fastify';
import { ErrorCode, Messages, ServiceError } from './errors.js';
import { apiSecurityHeaders } from './security-headers.js';
import { hasNonFinite, nonFiniteField } from './validation.js';

export interface CorsOptions {
  /** Origins allowed to call the API, or "*" for any. */
  origins: readonly string[] | '*';
  methods: readonly string[];
  allowedHeaders: readonly string[];
  maxAgeSeconds: number;
}

export interface EdgeOptions {
  cors: CorsOptions;
  /** The API's deadline for receiving a whole request. */
  requestTimeoutMs: number;
  /** Requests that keep the server's longer bound on their body (uploads to the embedded store). */
  longBody: (req: FastifyRequest) => boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    corsPreflightEnabled: boolean;
  }
  interface FastifyContextConfig {
    /** false leaves a route's CORS headers to the route (read by the edge hook below). */
    cors?: boolean | Record<string, unknown>;
  }
}

/**
 * What every request goes through before routing's own hooks, in one onRequest hook: CORS, the
 * request deadline and the API's security headers. Each part does only what can apply: a request
 * without an Origin header gets the fixed CORS answer (worked out once here, sent with the security
 * headers), a request without a body starts no timer.
 *
 * CORS follows @fastify/cors for a fixed list of origins: `Vary: Origin` unless any origin is
 * allowed, the origin echoed when it is on the list, preflights answered 204 here (400 without
 * Origin or Access-Control-Request-Method) before any limit or header hook runs. A route whose
 * config says `cors: false` answers CORS itself.
 */
export function installRequestHooks(app: FastifyInstance, o: EdgeOptions): void {
  const anyOrigin = o.cors.origins === '*';
  const allowed = new Set(anyOrigin ? [] : o.cors.origins);
  const corsFixed: Record<string, string> = anyOrigin ? { 'access-control-allow-origin': '*' } : { vary: 'Origin' };
  const withCors = { ...corsFixed, ...apiSecurityHeaders };
  const preflightHeaders = {
    'access-control-allow-methods': o.cors.methods.join(', '),
    'access-control-allow-headers': o.cors.allowedHeaders.join(', '),
    'access-control-max-age': String(o.cors.maxAgeSeconds),
  };

  /** True when the hook answered (a preflight); the request goes no further. */
  const crossOrigin = (req: FastifyRequest, reply: FastifyReply, origin: string | undefined): boolean => {
    reply.headers(corsFixed);
    if (!anyOrigin && origin !== undefined && allowed.has(origin)) reply.header('access-control-allow-origin', origin);
    if (req.raw.method !== 'OPTIONS') return false;
    if (origin === undefined || req.headers['access-control-request-method'] === undefined) {
      void reply.status(400).type('text/plain').send('Invalid Preflight Request');
      return true;
    }
    req.corsPreflightEnabled = true;
    // browsers wait for a body on a 204 without a length
    void reply.headers(preflightHeaders).code(204).header('content-length', '0').send();
    return true;
  };

  const deadline = (req: FastifyRequest, reply: FastifyReply) => {
    const timer = setTimeout(() => {
      if (req.raw.complete) return;
      req.log.info({ ms: o.requestTimeoutMs }, 'request not received in time: connection closed');
      req.raw.socket.destroy();
    }, o.requestTimeoutMs);
    timer.unref();
    reply.raw.once('close', () => clearTimeout(timer));
  };

  app.decorateRequest('corsPreflightEnabled', false);
  app.addHook('onRequest', (req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    const headers = req.headers;
    const corsOn = req.routeOptions.config?.cors !== false;
    const origin = headers.origin;
    if (corsOn && (origin !== undefined || req.raw.method === 'OPTIONS')) {
      if (crossOrigin(req, reply, origin)) return;
      reply.headers(apiSecurityHeaders);
    } else {
      reply.headers(corsOn ? withCors : apiSecurityHeaders);
    }
    // a request without a body is whole once its headers are in, and those have their own timeout
    const bodyless = headers['content-length'] === undefined && headers['transfer-encoding'] === undefined;
    if (!bodyless && !req.raw.complete && !o.longBody(req)) deadline(req, reply);
    done();
  });

  // routes OPTIONS requests to the hook above; a preflight it did not take is not found
  app.options('*', (req, reply) => {
    if (!req.corsPreflightEnabled) {
      reply.callNotFound();
      return;
    }
    void reply.send();
  });

  app.addHook('onRoute', (route: RouteOptions) => {
    if (!mayCarryNumbers(route)) return;
    const own = route.preHandler === undefined ? [] : Array.isArray(route.preHandler) ? route.preHandler : [route.preHandler];
    route.preHandler = [finiteNumbers, ...own];
  });
}

const bodylessMethods = new Set(['GET', 'HEAD']);

/**
 * Only a body or a value the schema coerces into a number can hold one: a route without either
 * has nothing for `finiteNumbers` to look at.
 */
function mayCarryNumbers(route: RouteOptions): boolean {
  const methods = Array.isArray(route.method) ? route.method : [route.method];
  if (methods.some((m) => !bodylessMethods.has(m.toUpperCase()))) return true;
  const { querystring, params } = route.schema ?? {};
  return [querystring, params].some((s) => s !== undefined && /"(number|integer)"/.test(JSON.stringify(s)));
}

// Schema coercion turns "Infinity" and "1e309" into numbers that pass every range check
const finiteNumbers: preHandlerHookHandler = (req, _reply, done) => {
  for (const part of [req.query, req.body, req.params]) {
    if (!hasNonFinite(part)) continue;
    const field = nonFiniteField(part);
    done(new ServiceError(ErrorCode.BadRequest, `${Messages.badRequestPrefix}${field || '参数'} 超出范围`));
    return;
  }
  done();
};
