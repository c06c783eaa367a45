import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ErrorCode, Messages, ServiceError } from './errors.js';
import type { TokenService } from './tokens.js';

export interface AuthUser {
  id: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    user: AuthUser | null;
  }
  interface FastifyInstance {
    /** preHandler: answers 2010019 unless the request carries a good token of an existing user. */
    requireUser: (req: FastifyRequest) => Promise<void>;
    /** The signed-in user when a good token is sent, else null; never fails. */
    optionalUser: (req: FastifyRequest) => Promise<AuthUser | null>;
  }
}

export interface AuthDeps {
  tokens: TokenService;
  /** `until`: the session's expiry, as long as what is known of the user may be kept. */
  userExists: (id: string, until: number) => Promise<boolean>;
}

function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+([A-Za-z0-9_\-.=+/]+)\s*$/i.exec(h);
  return m?.[1] ?? null;
}

/** Decorates the root instance, so every module sees the same helpers. */
export function installAuth(app: FastifyInstance, deps: AuthDeps): void {
  const resolve = async (req: FastifyRequest): Promise<AuthUser | null> => {
    const token = bearer(req);
    if (token === null) return null;
    const claims = await deps.tokens.verify(token);
    if (claims === null) return null;
    if (!(await deps.userExists(claims.userId, claims.expire))) return null;
    return { id: claims.userId };
  };

  app.decorateRequest('user', null);
  app.decorate('requireUser', async (req: FastifyRequest) => {
    const user = await resolve(req);
    if (user === null) throw new ServiceError(ErrorCode.InvalidSession, Messages.invalidSession);
    req.user = user;
  });
  app.decorate('optionalUser', async (req: FastifyRequest) => {
    try {
      req.user = await resolve(req);
    } catch (err) {
      req.log.warn({ err }, 'optional sign-in check failed');
      req.user = null;
    }
    return req.user;
  });
}

/** The user set by requireUser; a route that forgot the preHandler fails loudly. */
export function currentUser(req: FastifyRequest): AuthUser {
  if (req.user === null) throw new Error('route uses currentUser without requireUser');
  return req.user;
}
