import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import path from 'node:path';
import type { AppContext, FeatureModule } from './context.js';
import { trackChildrenIn } from './engines/children.js';
import { installAuth } from './http/auth.js';
import { badRequest } from './http/errors.js';
import { MAX_JSON_DEPTH, jsonDepth } from './http/json-depth.js';
import { installLinks } from './http/links.js';
import { frameworkErrors, installErrorHandlers } from './http/handlers.js';
import { installConnectionCap, installRateLimits, serverLimits } from './http/limits.js';
import { logController, loggerOptions, requestLogger } from './http/logging.js';
import { installRequestHooks } from './http/request-hooks.js';
import { pageHeaders } from './http/security-headers.js';
import { registerAppHost, registerResourceHost } from './http/static-hosting.js';
import { TokenService } from './http/tokens.js';
import { analyticsFeature } from './modules/analytics/routes.js';
import { asrFeature } from './modules/asr/routes.js';
import { ttsFeature } from './modules/tts/routes.js';
import { aichatFeature } from './modules/aichat/routes.js';
import { sensitiveWordFeature } from './modules/sensitiveword/routes.js';
import { voiceSeparateFeature } from './modules/voiceseparate/routes.js';
import { imageCleanFeature } from './modules/imageclean/routes.js';
import { ocrFeature } from './modules/ocr/routes.js';
import { healthFeature } from './modules/health/routes.js';
import { feedbackFeature } from './modules/feedback/routes.js';
import { storeCopyFeature } from './modules/store-copy/routes.js';
import { ossFeature } from './modules/oss/routes.js';
import { hostPattern, uploadHostFor } from './modules/oss/upload-host.js';
import { remoteSettingsFeature } from './modules/remote-settings/routes.js';
import { SysConfigService } from './modules/remote-settings/service.js';
import { userFeature } from './modules/user/routes.js';
import { UserService } from './modules/user/service.js';
import { WechatClient } from './modules/user/wechat.js';
import { watermarkTasksPlugin } from './modules/watermark/plugin.js';
import { jobOutputsPlugin } from './modules/job-outputs/plugin.js';
import { channelsTasksPlugin } from './modules/channels/plugin.js';
import { ASSISTANT_QR_PATH, channelsFeature } from './modules/channels/routes.js';
import { versionFeature } from './modules/version/routes.js';
import { watermarkFeature } from './modules/watermark/routes.js';
import { dbPlugin } from './plugins/db.js';
import { guardedFetcherPlugin } from './plugins/guarded-fetcher.js';
import { jobRunnerPlugin } from './plugins/job-runner.js';
import { objectStorePlugin } from './plugins/object-store.js';
import { resolverPlugin } from './plugins/resolver.js';
import { ok } from './http/envelope.js';
import { serverPackageDir, wechatConfigured, type Settings } from './settings.js';
import { readSettingsFile } from './settings-file.js';
import { objectsFeature } from './storage/objects/routes.js';

/** Every feature, each registered in its own scope. New features are added here. */
export const featureModules: readonly FeatureModule[] = [
  userFeature,
  remoteSettingsFeature,
  analyticsFeature,
  versionFeature,
  healthFeature,
  objectsFeature,
  watermarkFeature,
  storeCopyFeature,
  ossFeature,
  asrFeature,
  ttsFeature,
  aichatFeature,
  sensitiveWordFeature,
  voiceSeparateFeature,
  imageCleanFeature,
  ocrFeature,
  feedbackFeature,
  channelsFeature,
];

/** A feature as a named, encapsulated plugin, so a missing shared service is named at start. */
function asPlugin(feature: FeatureModule) {
  return fp<{ ctx: AppContext }>((scope, { ctx }) => feature.register(scope, ctx), {
    name: feature.name,
    dependencies: [...feature.dependencies],
    encapsulate: true,
  });
}

export const staticRoot = path.join(serverPackageDir, 'static');

/** Headers the app sends on API calls. */
const allowedHeaders = ['Authorization', 'Content-Type', 'clientVersion', 'clientType'];

/**
 * Builds the service: opens the database and brings its schema up to date, then wires every
 * module. The instance is not yet listening; tests drive it with inject().
 */
export interface BuildOptions {
  /** Where logs go instead of stdout (tests read them). */
  logStream?: { write(line: string): void };
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const settingsFile = readSettingsFile(settings.settingsFile);

  const app = Fastify({
    logger: { ...loggerOptions(settings.logLevel), ...(options.logStream ? { stream: options.logStream } : {}) },
    childLoggerFactory: requestLogger,
    logController: logController(settings.logLevel),
    bodyLimit: settings.bodyLimitBytes,
    // string-or-number values are checked without coercing one into the other
    ajv: { customOptions: { allowUnionTypes: true } },
    trustProxy: settings.limits.trustProxy,
    frameworkErrors,
    ...serverLimits(settings.limits),
  });
  try {
    // shared services, closed in the reverse order: the runner before the database it writes to
    await app.register(dbPlugin, { settings });
    await app.register(guardedFetcherPlugin, { settings });
    await app.register(resolverPlugin, { settings });
    await app.register(objectStorePlugin, { settings });
    await app.register(jobRunnerPlugin, { settings });
    await app.register(watermarkTasksPlugin, { settings });
    await app.register(jobOutputsPlugin, { settings });
    await app.register(channelsTasksPlugin, { settings });
  } catch (err) {
    await app.close();
    throw err;
  }
  const { db } = app;
  const leftovers = trackChildrenIn(settings.dataDir);
  if (leftovers > 0) app.log.warn({ stopped: leftovers }, 'stopped child processes left running by an earlier crash');

  const tokens = new TokenService(settings.tokenSecret, settings.tokenTtlDays);
  const users = new UserService({
    db,
    tokens,
    wechat: wechatConfigured(settings)
      ? new WechatClient(settings.wechat.apiBase, settings.wechat.appId, settings.wechat.appSecret)
      : null,
    wechatAppId: settings.wechat.appId,
    wechatAuthorizeBase: settings.wechat.authorizeBase,
    devSignin: settings.devSignin,
    publicUrl: settings.publicUrl,
  });
  users.onLogoff.push((userId) => app.jobOutputs.removeUser(userId));
  // the assistant's QR picture, unless the settings file names one
  const remote =
    settings.assistant.contactUrl !== '' && !('qwUrl' in settingsFile.remote)
      ? { ...settingsFile.remote, qwUrl: settings.publicUrl + ASSISTANT_QR_PATH }
      : settingsFile.remote;
  const sysConfig = new SysConfigService(db, remote, (map) => JSON.stringify(ok(map)));
  const ctx: AppContext = { settings, settingsFile, db, tokens, users, sysConfig };
  app.decorate('marlune', ctx);

  // An empty JSON body (POST with no data) is read as no body rather than refused; one nested
  // deeper than any call needs is refused before it is parsed.
  const json = app.getDefaultJsonParser('error', 'remove');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    if (jsonDepth(text, MAX_JSON_DEPTH) > MAX_JSON_DEPTH) {
      done(badRequest('请求内容层级过深'), undefined);
      return;
    }
    json(req, text, done);
  });
  await app.register(formbody, { bodyLimit: settings.bodyLimitBytes });
  installErrorHandlers(app);
  installAuth(app, { tokens, userExists: (id, until) => users.exists(id, until) });

  installLinks(app, settings);
  const uploadHost = uploadHostFor(settings.publicUrl);
  const onUploadHost = hostPattern(uploadHost.hostname);
  // the embedded store's form upload: POST (and its preflight) at / of the upload host, or of any
  // address when the links follow the request
  // the method first: it is a plain field, the route's options are made anew on each read
  const isUploadHost = (req: FastifyRequest) =>
    settings.oss.cloud === null &&
    (req.method === 'POST' || req.method === 'OPTIONS') &&
    req.routeOptions.url === '/' &&
    (settings.linksFollowRequest || onUploadHost.test(req.hostname));
  installConnectionCap(app, settings.limits);
  // CORS, the request deadline and the API's security headers in one hook
  installRequestHooks(app, {
    cors: { origins: settings.corsOrigins, methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'], allowedHeaders, maxAgeSeconds: 600 },
    requestTimeoutMs: settings.limits.requestTimeoutMs,
    longBody: isUploadHost,
  });
  const pub = new URL(settings.publicUrl);
  const pagePolicy = pageHeaders([
    new URL(settings.objectsPublicUrl).origin,
    `${pub.protocol}//${uploadHost.hostname}${pub.port === '' ? '' : `:${pub.port}`}`,
    // a page opened at localhost on any port uploads to oss.localhost on that port
    ...(settings.linksFollowRequest ? ['http://oss.localhost:*', 'https://oss.localhost:*'] : []),
  ]);
  // uploads are signed per file and answer in the store's own format; analytics has its own limits;
  // health probes are left alone: a checker behind NAT shares its address with every user there
  const rateLimited = installRateLimits(app, settings.limits, tokens, isUploadHost);
  const ownLimits = new Set(['analytics', 'imageclean', 'health']);

  for (const feature of featureModules) {
    await app.register(async (scope) => {
      if (rateLimited !== null && !ownLimits.has(feature.name)) scope.addHook('onRequest', rateLimited);
      // a stored file opened in the browser is a page of the service's origin
      if (feature.name === 'objects') scope.addHook('onRequest', pagePolicy);
      await scope.register(asPlugin(feature), { ctx });
    });
  }

  // the app's own pictures under static/ (icons) are found after the service's
  await app.register(async (pages) => {
    pages.addHook('onRequest', pagePolicy);
    await registerResourceHost(pages, [staticRoot, path.join(settings.appDist, 'static')]);
    await registerAppHost(pages, settings.appDist);
  });
  return app;
}
