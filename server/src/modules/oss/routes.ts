/*
 * Hands out upload credentials and, when no cloud store is configured, takes the uploads itself.
 * The token route either asks the cloud's STS for a role or issues credentials from the embedded
 * store, and both answers share one JSON shape. In embedded mode the client then posts a form to
 * "/" on the bucket host, where the same credentials object that issued the key checks it. The
 * cloud setting is read at registration, so the upload and preflight routes exist only in embedded
 * mode.
 */
import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext, FeatureModule } from '../../context.js';
import { currentUser } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { ErrorCode, ServiceError } from '../../http/errors.js';
import { EmbeddedCredentials } from './credentials.js';
import { OssError } from './policy.js';
import { PostObjectHandler } from './post-object.js';
import { schemas, type StsCredentialsWire } from './schema.js';
import { QuotaTexts, remainingBytes } from './quota.js';
import { removeUserUploads, startUploadExpiry } from './expiry.js';
import { StsError, assumeRole } from './sts.js';
import { hostPattern, uploadHostFor } from './upload-host.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Read by the edge hook (http/request-hooks.ts); false leaves a route's CORS headers to the route. */
    cors?: boolean | Record<string, unknown>;
  }
}

export const Texts = {
  badType: '不支持的存储类型',
  stsFailed: '获取上传凭证失败，请稍后重试',
} as const;

/** Upload credentials, and the embedded store's form upload on the bucket host. */
export const ossFeature: FeatureModule = { name: 'oss', dependencies: ['db', 'object-store'], register: ossRoutes };

export async function ossRoutes(scope: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { oss, publicUrl, linksFollowRequest, tokenSecret, storage } = ctx.settings;
  // Secrets are derived from tokenSecret on each check, so starting with a different one makes
  // signatures from credentials already issued fail to match.
  const credentials = new EmbeddedCredentials(ctx.db, tokenSecret, oss.tokenTtlSeconds);
  const fixedHost = uploadHostFor(publicUrl);
  if (oss.cloud === null && !linksFollowRequest && !fixedHost.reachable) {
    app.log.warn({ publicUrl }, 'PUBLIC_URL names an IPv6 address: browsers cannot reach the upload host; use a host name or an IPv4 address');
  }

  app.post(
    '/oss/getStsToken',
    { schema: schemas.stsToken, preHandler: app.requireUser },
    async (req) => {
      const type = req.body?.type ?? 'alicloud';
      if (type !== 'alicloud') throw new ServiceError(ErrorCode.BadRequest, Texts.badType);
      const userId = currentUser(req).id;
      if (oss.cloud !== null) {
        try {
          const c = await assumeRole(oss.cloud, userId, oss.tokenTtlSeconds);
          return ok(
            JSON.stringify({ ...c, Bucket: oss.cloud.bucket, Endpoint: oss.cloud.endpoint, Domain: oss.cloud.domain } satisfies StsCredentialsWire),
          );
        } catch (err) {
          // Only STS failures become a bad gateway reply with a generic text; the detail stays in
          // the log.
          if (err instanceof StsError) {
            req.log.warn({ msg: err.message }, 'STS AssumeRole failed');
            throw new ServiceError(ErrorCode.BadGateway, Texts.stsFailed);
          }
          throw err;
        }
      }
      // an upload that could only be refused is not worth sending
      if ((await remainingBytes(ctx.db, userId, storage.userQuotaBytes)) <= 0) {
        throw new ServiceError(ErrorCode.BadRequest, QuotaTexts.full(storage.userQuotaBytes));
      }
      const c = await credentials.issue(userId);
      // The upload handler's hostOf reads this same value, so the bucket given out here is the one
      // the policy is later checked against.
      const host = req.links.uploadHost;
      return ok(JSON.stringify({ ...c, Bucket: host.bucket, Endpoint: host.endpoint, Domain: req.links.objectsBase } satisfies StsCredentialsWire));
    },
  );

  // Registered before the cloud return below, so logoff also removes recorded uploads when a cloud
  // store is configured.
  ctx.users.onLogoff.push((userId) => removeUserUploads(ctx.db, app.objectStore, userId));
  if (oss.cloud !== null) return;

  // The parser admits one byte more than the store: with a maximum of 100 it lets 101 through, so
  // the store's own limit trips first and the client gets EntityTooLarge, not a malformed-form
  // error.
  await app.register(multipart, {
    limits: { fields: 32, fieldSize: 64 * 1024, files: 1, parts: 64, fileSize: oss.uploadMaxBytes + 1 },
  });
  const handler = new PostObjectHandler({
    db: ctx.db,
    store: app.objectStore,
    credentials,
    hostOf: (req) => req.links.uploadHost,
    uploadMaxBytes: oss.uploadMaxBytes,
    userQuotaBytes: storage.userQuotaBytes,
    log: app.log,
  });
  startUploadExpiry(app, ctx, app.objectStore);
  // with PUBLIC_URL set only its upload host takes uploads; unset, every address the app may be opened at does
  const constraints = linksFollowRequest ? {} : { host: hostPattern(fixedHost.hostname) };
  // the store answers every origin itself, whatever CORS_ORIGINS allows for the API
  const config = { cors: false };

  app.route({
    method: 'POST',
    url: '/',
    constraints,
    config,
    // Handles errors raised outside handle, which answers its own. Any 4xx, such as a 415 for the
    // content type, goes out as 400; an error without a status counts as 500.
    errorHandler: async (err, req, reply) => {
      const status = (err as { statusCode?: number }).statusCode ?? 500;
      const oss = status >= 400 && status < 500
        ? new OssError(400, 'MalformedPOSTRequest', 'The body of your POST request is not well-formed multipart/form-data.')
        : new OssError(500, 'InternalError', 'We encountered an internal error. Please try again.');
      if (status >= 500) req.log.error({ err }, 'upload failed');
      // Draining must precede the reply, since it may still set the connection header.
      await handler.drain(req, reply);
      return handler.sendError(req, reply, oss);
    },
    handler: (req, reply) => handler.handle(req, reply),
  });

  app.route({
    method: 'OPTIONS',
    url: '/',
    constraints,
    config,
    // Echoes the headers the browser asks for, or Content-Type when it names none; the answer may
    // be cached for 86400 seconds, one day.
    handler: async (req, reply) => {
      const asked = req.headers['access-control-request-headers'];
      return reply
        .code(204)
        .header('access-control-allow-origin', '*')
        .header('access-control-allow-methods', 'POST, OPTIONS')
        .header('access-control-allow-headers', typeof asked === 'string' && asked !== '' ? asked : 'Content-Type')
        .header('access-control-max-age', '86400')
        .send();
    },
  });
}
