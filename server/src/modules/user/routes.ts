import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { currentUser } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { commonQuery } from '../../http/schemas.js';

interface LoginBody {
  code: string;
  loginType: string;
  inviteCode?: string | null;
  /** The state WeChat's website sign-in brought back with the code. */
  state?: string | null;
}

/** The browser's secret identity key: random base64url from the service. */
const identityKey = { type: 'string', minLength: 1, maxLength: 128 } as const;

const loginSchema = {
  querystring: commonQuery,
  body: {
    type: 'object',
    required: ['code', 'loginType'],
    properties: {
      code: { type: 'string', minLength: 1, maxLength: 512 },
      loginType: { type: 'string', enum: ['WX_OPEN_APP_LOGIN'] },
      inviteCode: { type: ['string', 'null'], maxLength: 64 },
      state: { type: ['string', 'null'], maxLength: 128 },
    },
  },
} as const;

export async function userRoutes(app: FastifyInstance, { users }: AppContext): Promise<void> {
  app.get('/user/authProviders', { schema: { querystring: commonQuery } }, async () => ok(users.providers()));

  app.post<{ Body: { identityKey?: string | null } | undefined }>(
    '/user/devAuth/code',
    {
      schema: {
        querystring: commonQuery,
        body: { type: ['object', 'null'], properties: { identityKey: { anyOf: [identityKey, { type: 'null' }] } } },
      },
    },
    async (req) => ok(await users.createDevCode(req.body?.identityKey ?? null)),
  );

  app.post<{ Body: { identityKey: string } }>(
    '/user/devAuth/identity',
    {
      schema: {
        querystring: commonQuery,
        body: { type: 'object', required: ['identityKey'], properties: { identityKey } },
      },
    },
    async (req) => ok(await users.devIdentity(req.body.identityKey)),
  );

  app.post('/user/webAuth/state', { schema: { querystring: commonQuery } }, async () => ok({ state: await users.createWechatState() }));

  app.post<{ Body: LoginBody }>('/user/login', { schema: loginSchema }, async (req) => {
    return ok(await users.login(req.body.code, req.body.loginType, req.body.state ?? null));
  });

  app.get('/user/getUserInfo', { schema: { querystring: commonQuery }, preHandler: app.requireUser }, async (req) => {
    return ok(await users.info(currentUser(req).id));
  });

  app.post('/user/logoff', { schema: { querystring: commonQuery }, preHandler: app.requireUser }, async (req) => {
    await users.logoff(currentUser(req).id);
    return ok(null);
  });
}
