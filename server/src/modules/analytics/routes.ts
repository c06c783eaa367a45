/*
 * Takes batches of events from the app and passes them to AnalyticsService with the sender's user
 * id, client type and client version. A session is not required, and the reply carries the value
 * `record` returns as `accepted`.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext, FeatureModule } from '../../context.js';
import { ok } from '../../http/envelope.js';
import { analyticsLimits } from '../../http/limits.js';
import { schemas } from './schema.js';
import { AnalyticsService } from './service.js';

export { MAX_EVENTS_PER_BATCH } from './schema.js';

/**
 * Node gives incoming header names in lower case, so `clientType` has to be looked up as
 * `clienttype`. A missing or empty header gives null, and a value of 70 characters keeps its first
 * 64.
 */
function header(req: FastifyRequest, name: string): string | null {
  const v = req.headers[name.toLowerCase()];
  return typeof v === 'string' && v !== '' ? v.slice(0, 64) : null;
}

/** The app's analytics sink: `/analytics/events`. */
export const analyticsFeature: FeatureModule = { name: 'analytics', dependencies: ['db'], register: analyticsRoutes };

export async function analyticsRoutes(scope: FastifyInstance, { db, settings }: AppContext): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const analytics = new AnalyticsService(db);
  // anyone may send events: small batches, few of them
  const limits = analyticsLimits(scope, settings.limits);

  app.post('/analytics/events', { schema: schemas.events, ...limits }, async (req) => {
    // Without a user the batch is still recorded, with a null `userId`.
    const user = await app.optionalUser(req);
    const accepted = await analytics.record(req.body.events, {
      userId: user?.id ?? null,
      clientType: header(req, 'clientType'),
      clientVersion: header(req, 'clientVersion'),
    });
    return ok({ accepted });
  });
}
