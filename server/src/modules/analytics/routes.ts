import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.js';
import { ok } from '../../http/envelope.js';
import { analyticsLimits } from '../../http/limits.js';
import { commonQuery } from '../../http/schemas.js';
import { AnalyticsService, type AnalyticsEvent } from './service.js';

export const MAX_EVENTS_PER_BATCH = 50;

const eventsSchema = {
  querystring: commonQuery,
  body: {
    type: 'object',
    required: ['events'],
    properties: {
      events: {
        type: 'array',
        maxItems: MAX_EVENTS_PER_BATCH,
        items: {
          type: 'object',
          required: ['name'],
          properties: {
            name: { type: 'string', minLength: 1, maxLength: 64 },
            attributes: {
              type: 'object',
              maxProperties: 50,
              propertyNames: { maxLength: 64 },
              additionalProperties: { type: ['string', 'number'], maxLength: 1024 },
            },
            time: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
          },
        },
      },
    },
  },
} as const;

function header(req: FastifyRequest, name: string): string | null {
  const v = req.headers[name.toLowerCase()];
  return typeof v === 'string' && v !== '' ? v.slice(0, 64) : null;
}

export async function analyticsRoutes(app: FastifyInstance, { db, settings }: AppContext): Promise<void> {
  const analytics = new AnalyticsService(db);
  // anyone may send events: small batches, few of them
  const limits = settings.limits.clientPerMinute === 0 ? { bodyLimit: settings.limits.analyticsBodyLimitBytes } : analyticsLimits(settings.limits);

  app.post<{ Body: { events: AnalyticsEvent[] } }>('/analytics/events', { schema: eventsSchema, ...limits }, async (req) => {
    const user = await app.optionalUser(req);
    const accepted = await analytics.record(req.body.events, {
      userId: user?.id ?? null,
      clientType: header(req, 'clientType'),
      clientVersion: header(req, 'clientVersion'),
    });
    return ok({ accepted });
  });
}
