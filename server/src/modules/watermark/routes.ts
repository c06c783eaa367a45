/*
 * Exposes the removal-task service as four POST routes for signed-in users. Handlers turn
 * validated bodies into the service's arguments, pass the current user's id with them, and wrap
 * the answer in the shared envelope. The service is the instance the plugin puts on the app, so
 * that plugin must be registered first.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { FeatureModule } from '../../context.js';
import { currentUser } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { ErrorCode, ServiceError } from '../../http/errors.js';
import { schemas } from './schema.js';
import type { ReportRecord } from './service.js';

export { MAX_DOMAINS, MAX_PAGE_SIZE, MAX_REPORTS, MAX_SHARE_TEXT } from './schema.js';

/**
 * Ids come as numbers or text: 42 gives "42", while null, a missing value and blanks give null,
 * which the service takes as "no task named".
 */
function taskIdOf(v: string | number | null | undefined): string | null {
  if (v === null || v === undefined) return null;
  const s = String(v).trim();
  return s === '' ? null : s;
}

/** Removal tasks, download and error reports: `/watermark/*`. */
export const watermarkFeature: FeatureModule = { name: 'watermark', dependencies: ['watermark-tasks'], register: watermarkRoutes };

export async function watermarkRoutes(scope: FastifyInstance): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const service = app.watermarkTasks;

  app.post(
    '/watermark/clean',
    { schema: schemas.clean, preHandler: app.requireUser },
    async (req) => {
      // The schema bounds only the length, so a blank text gets this far.
      const text = req.body.shareUrl.trim();
      if (text === '') throw new ServiceError(ErrorCode.BadRequest, '请输入视频链接');
      const task = await service.clean(currentUser(req).id, text);
      // The service answers in the list shape; this route's reply schema has no title.
      const { title: _title, ...wire } = task;
      return ok(req.links.relinkAll(wire));
    },
  );

  app.post(
    '/watermark/tasks/page',
    { schema: schemas.page, preHandler: app.requireUser },
    async (req) => {
      // Applies when there is no body at all, with the same values as the schema's defaults. A
      // null status becomes undefined below, meaning no filter.
      const { pageNum, pageSize, status } = req.body ?? { pageNum: 1, pageSize: 10 };
      return ok(req.links.relinkAll(await service.page(currentUser(req).id, pageNum, pageSize, status ?? undefined)));
    },
  );

  app.post(
    '/watermark/videoDownloadReport',
    { schema: schemas.downloadReport, preHandler: app.requireUser },
    async (req) => {
      // ReportRecord has no optional texts, so absent and null ones become ''.
      const records: ReportRecord[] = req.body.map((r) => ({
        url: r.url,
        channel: r.channel,
        status: r.status,
        failReason: r.failReason ?? '',
        resType: r.resType ?? '',
        taskId: taskIdOf(r.taskId),
      }));
      // The count can be lower than the number sent, since the service drops reports that name a
      // task the user does not own.
      return ok({ accepted: await service.recordDownloads(currentUser(req).id, records) });
    },
  );

  app.post(
    '/watermark/reportErrorDomain',
    { schema: schemas.errorDomain, preHandler: app.requireUser },
    async (req) => {
      const accepted = await service.recordErrorDomains(currentUser(req).id, taskIdOf(req.body.taskId), req.body.domainList);
      return ok({ accepted });
    },
  );
}

export { WatermarkService } from './service.js';
