/*
 * Two calls around one FeedbackService: a signed-in user saves a text with picture addresses, and
 * the operator reads the saved entries page by page. Saving relies on the requireUser step having
 * run first, since the handler takes the user's id from the request. Listing has no session step
 * and is gated by a request header instead.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext, FeatureModule } from '../../context.js';
import { currentUser } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { ErrorCode, ServiceError } from '../../http/errors.js';
import { secretMatches } from '../../http/secrets.js';
import { schemas } from './schema.js';
import { FeedbackService } from './service.js';

/** User feedback and the operator's list of it: `/feedback/*`. */
export const feedbackFeature: FeatureModule = { name: 'feedback', dependencies: ['db'], register: feedbackRoutes };

/** The operator's secret from the `x-operator-secret` header; no secret set turns the operator calls off. */
export function operatorAllowed(req: FastifyRequest, secret: string): boolean {
  return secretMatches(req.headers['x-operator-secret'], secret);
}

export async function feedbackRoutes(scope: FastifyInstance, { db, settings }: AppContext): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const feedback = new FeedbackService(db);

  const { objectsPublicUrl, oss } = settings;
  app.post('/feedback/save', { schema: schemas.save, preHandler: app.requireUser }, async (req) => {
    // Built per request because the origin comes from the request's own links; without a cloud
    // store configured, its domain is null.
    const stores = { objectsPublicUrl, cloudDomain: oss.cloud?.domain ?? null, requestOrigin: req.links.origin };
    return ok({ id: await feedback.save(currentUser(req).id, req.body.content, req.body.imageUrl, stores) });
  });

  app.get('/feedback/list', { schema: schemas.list }, async (req) => {
    // Refuses before the query runs, so a caller without the secret causes no database work.
    if (!operatorAllowed(req, settings.operatorSecret)) throw new ServiceError(ErrorCode.Forbidden, '无权查看意见反馈');
    return ok(req.links.relinkAll(await feedback.list(req.query.pageNum ?? 1, req.query.pageSize ?? 20)));
  });
}
