import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { currentUser } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { commonQuery } from '../../http/schemas.js';

interface LoginBody {
  code: string;
  loginType: string;
  inviteCode?: string | null;
}

const loginSchema = {
  querystring: commonQuery,
  body: {
    type: 'object',
    required: ['code', 'loginType'],
    properties: {
      code: { type: 'string', minLength: 1, maxLength: 512 },
      loginType: { type: 'string', enum: ['WX_OPEN_APP_LOGIN'] },
      inviteCode: { type: ['string', 'null'], maxLength: 64 },
    },
  },
} as const;

export async function userRoutes(app: FastifyInstance, { users }: AppContext): Promise<void> {
  app.get('/user/authProviders', { schema: { querystring: commonQuery } }, async () => ok(users.providers()));

  app.post('/user/devAuth/code', { schema: { querystring: commonQuery } }, async () => ok({ code: await users.createDevCode() }));

  app.post<{ Body: LoginBody }>('/user/login', { schema: loginSchema }, async (req) => {
    return ok(await users.login(req.body.code, req.body.loginType));
  });

  app.get('/user/getUserInfo', { schema: { querystring: commonQuery }, preHandler: app.requireUser }, async (req) => {
    return ok(await users.info(currentUser(req).id));
  });

  app.post('/user/logoff', { schema: { querystring: commonQuery }, preHandler: app.requireUser }, async (req) => {
    await users.logoff(currentUser(req).id);
    return ok(null);
  });
}
