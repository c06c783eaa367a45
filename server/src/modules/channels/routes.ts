import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext, FeatureModule } from '../../context.js';
import { currentUser } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { ErrorCode, ServiceError } from '../../http/errors.js';
import { secretMatches } from '../../http/secrets.js';
import { MAX_RECORD_BYTES, schemas } from './schema.js';
import { HandInVouchers, detailLink } from './link.js';
import { recordText } from './service.js';

export const ASSISTANT_QR_PATH = '/assistant/qrcode.png';

const Texts = {
  expired: '视频链接已过期，请重新分享给小助手',
  notVouched: '视频链接未经小助手签发，视频未登记',
} as const;

/** Channels videos the assistant hands in, and their saved results: `/watermarkbutterfly/*`; the assistant's QR code. */
export const channelsFeature: FeatureModule = { name: 'channels', dependencies: ['db', 'channels-tasks'], register: channelsRoutes };

export async function channelsRoutes(scope: FastifyInstance, { settings }: AppContext): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const channels = app.channelsTasks;

  const vouchers = new HandInVouchers(settings.assistant.secret, settings.assistant.linkTtlMs);

  // only records the assistant handed out are kept: anyone can write a link, not its voucher
  app.post('/watermarkbutterfly/saveResult', { schema: schemas.saveResult, bodyLimit: MAX_RECORD_BYTES, preHandler: app.requireUser }, async (req) => {
    const text = recordText(req.body);
    const check = vouchers.check(text, req.query);
    if (check !== 'ok') throw new ServiceError(ErrorCode.Forbidden, check === 'expired' ? Texts.expired : Texts.notVouched);
    return ok(await channels.save(currentUser(req).id, text));
  });

  // the assistant account hands a video in and sends the user the link it gets back
  app.post('/watermarkbutterfly/handIn', { schema: schemas.handIn, bodyLimit: MAX_RECORD_BYTES + 1024 }, async (req) => {
    if (!secretMatches(req.headers['x-assistant-secret'], settings.assistant.secret)) {
      throw new ServiceError(ErrorCode.Forbidden, '无权提交视频');
    }
    const text = recordText(req.body.record);
    // a secret is set (it matched), so there is a voucher
    return ok({ link: detailLink(settings.publicUrl, text, vouchers.issue(text)!) });
  });

  // the picture is made once, from the contact link the deployment sets, by a QR library loaded then
  let qr: Promise<Buffer> | null = null;
  app.get(ASSISTANT_QR_PATH, async (_req, reply) => {
    if (settings.assistant.contactUrl === '') throw new ServiceError(ErrorCode.NotFound, '二维码不存在');
    qr ??= import('qrcode').then((QRCode) => QRCode.toBuffer(settings.assistant.contactUrl, { type: 'png', width: 480, margin: 2 }));
    return reply.type('image/png').header('cache-control', 'public, max-age=3600').send(await qr);
  });
}
