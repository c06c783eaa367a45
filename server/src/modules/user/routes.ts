/*
 * Binds each endpoint to one call on the shared `users` service and wraps the outcome with `ok`. A
 * client normally asks for the providers first, gets a development code or a WeChat state, and
 * trades it at login for a token. The profile and deletion routes run `requireUser` first and take
 * the user id from the session, so a caller cannot name another account.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext, FeatureModule } from '../../context.js';
import { currentUser } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { schemas } from './schema.js';

/** Sign-in, profile and account deletion: `/user/*`; on SQLite the signed-in user's row is kept for the session, dropped on this process's changes and on any other connection's write. */
export const userFeature: FeatureModule = { name: 'user', dependencies: ['db'], register: userRoutes };

export async function userRoutes(scope: FastifyInstance, { users }: AppContext): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/user/authProviders', { schema: schemas.authProviders }, async () => ok(users.providers()));

  // The schema admits a null body, hence `?.`; a null body, an absent key and a null key all
  // become null, which makes a new identity.
  app.post('/user/devAuth/code', { schema: schemas.devCode }, async (req) => ok(await users.createDevCode(req.body?.identityKey ?? null)));

  app.post('/user/devAuth/identity', { schema: schemas.devIdentity }, async (req) => ok(await users.devIdentity(req.body.identityKey)));

  app.post('/user/webAuth/state', { schema: schemas.webAuthState }, async () => ok({ state: await users.createWechatState() }));

  app.post('/user/login', { schema: schemas.login }, async (req) => {
    return ok(req.links.relinkAll(await users.login(req.body.code, req.body.loginType, req.body.state ?? null)));
  });

  app.get('/user/getUserInfo', { schema: schemas.userInfo, preHandler: app.requireUser }, async (req) => {
    return ok(req.links.relinkAll(await users.info(currentUser(req).id)));
  });

  // The reply waits for the deletion, so an error there reaches the client instead of a success
  // with null data.
  app.post('/user/logoff', { schema: schemas.logoff, preHandler: app.requireUser }, async (req) => {
    await users.logoff(currentUser(req).id);
    return ok(null);
  });
}
