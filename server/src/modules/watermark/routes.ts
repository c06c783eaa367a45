import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { resolverFor } from '../../engines/resolver/index.js';
import { currentUser } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { ErrorCode, ServiceError } from '../../http/errors.js';
import { commonQuery } from '../../http/schemas.js';
import { guardedFetcherFor } from '../../net/guarded-fetch.js';
import { WatermarkService, type ReportRecord } from './service.js';

export const MAX_SHARE_TEXT = 5000;
export const MAX_PAGE_SIZE = 100;
export const MAX_REPORTS = 200;
export const MAX_DOMAINS = 100;

const taskIdSchema = { type: ['string', 'number', 'null'], maxLength: 64 } as const;

const cleanSchema = {
  querystring: commonQuery,
  body: {
    type: 'object',
    required: ['shareUrl'],
    properties: { shareUrl: { type: 'string', maxLength: MAX_SHARE_TEXT } },
  },
} as const;

const pageSchema = {
  querystring: commonQuery,
  body: {
    type: 'object',
    properties: {
      pageNum: { type: 'integer', minimum: 1, maximum: 100_000, default: 1 },
      pageSize: { type: 'integer', minimum: 1, maximum: MAX_PAGE_SIZE, default: 10 },
      status: { type: ['string', 'null'], maxLength: 16 },
    },
  },
} as const;

const reportSchema = {
  querystring: commonQuery,
  body: {
    type: 'array',
    maxItems: MAX_REPORTS,
    items: {
      type: 'object',
      required: ['url', 'status'],
      properties: {
        url: { type: 'string', minLength: 1, maxLength: 4096 },
        channel: { type: 'string', maxLength: 64, default: '' },
        status: { type: 'string', enum: ['success', 'failure'] },
        failReason: { type: ['string', 'null'], maxLength: 20_000 },
        resType: { type: ['string', 'null'], maxLength: 32 },
        taskId: taskIdSchema,
      },
    },
  },
} as const;

const errorDomainSchema = {
  querystring: commonQuery,
  body: {
    type: 'object',
    required: ['domainList'],
    properties: {
      taskId: taskIdSchema,
      domainList: { type: 'array', maxItems: MAX_DOMAINS, items: { type: 'string', maxLength: 253 } },
    },
  },
} as const;

type TaskIdIn = string | number | null | undefined;

function taskIdOf(v: TaskIdIn): string | null {
  if (v === null || v === undefined) return null;
  const s = String(v).trim();
  return s === '' ? null : s;
}

interface ReportIn {
  url: string;
  channel: string;
  status: string;
  failReason?: string | null;
  resType?: string | null;
  taskId?: TaskIdIn;
}

export async function watermarkRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const fetcher = guardedFetcherFor(ctx.settings);
  const resolver = resolverFor(ctx.settings, fetcher);
  const service = new WatermarkService(ctx.db, resolver, ctx.settings.resolverTimeoutMs, app.log);
  app.addHook('onClose', async () => {
    await resolver.close();
    await fetcher.close();
  });

  app.post<{ Body: { shareUrl: string } }>(
    '/watermark/clean',
    { schema: cleanSchema, preHandler: app.requireUser },
    async (req) => {
      const text = req.body.shareUrl.trim();
      if (text === '') throw new ServiceError(ErrorCode.BadRequest, '请输入视频链接');
      const task = await service.clean(currentUser(req).id, text);
      const { title: _title, ...wire } = task;
      return ok(wire);
    },
  );

  app.post<{ Body: { pageNum: number; pageSize: number; status?: string | null } | undefined }>(
    '/watermark/tasks/page',
    { schema: pageSchema, preHandler: app.requireUser },
    async (req) => {
      const { pageNum = 1, pageSize = 10, status } = req.body ?? {};
      return ok(await service.page(currentUser(req).id, pageNum, pageSize, status ?? undefined));
    },
  );

  app.post<{ Body: ReportIn[] }>(
    '/watermark/videoDownloadReport',
    { schema: reportSchema, preHandler: app.requireUser },
    async (req) => {
      const records: ReportRecord[] = req.body.map((r) => ({
        url: r.url,
        channel: r.channel,
        status: r.status,
        failReason: r.failReason ?? '',
        resType: r.resType ?? '',
        taskId: taskIdOf(r.taskId),
      }));
      return ok({ accepted: await service.recordDownloads(currentUser(req).id, records) });
    },
  );

  app.post<{ Body: { taskId?: TaskIdIn; domainList: string[] } }>(
    '/watermark/reportErrorDomain',
    { schema: errorDomainSchema, preHandler: app.requireUser },
    async (req) => {
      const accepted = await service.recordErrorDomains(currentUser(req).id, taskIdOf(req.body.taskId), req.body.domainList);
      return ok({ accepted });
    },
  );
}

export { WatermarkService } from './service.js';
