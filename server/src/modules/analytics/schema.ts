/*
 * Bounds what a client may send as analytics events, and derives the wire types from those bounds.
 * Batch size, name length, attribute count and value length all have limits, because the route
 * accepts events without a session.
 */
import Type, { type Static } from 'typebox';
import { CommonQuery, anyOfTypes, replies } from '../../http/schemas.js';

export const MAX_EVENTS_PER_BATCH = 50;

/**
 * `maxLength` on attribute values applies to strings alone; a number passes it. `time` is optional
 * and cannot be negative or fractional.
 */
export const AnalyticsEvent = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 64 }),
  // names checked by propertyNames: a record's key pattern would not bound their length
  attributes: Type.Optional(
    anyOfTypes<Record<string, string | number>>(['object'], {
      maxProperties: 50,
      propertyNames: { maxLength: 64 },
      additionalProperties: { type: ['string', 'number'], maxLength: 1024 },
    }),
  ),
  time: Type.Optional(Type.Integer({ minimum: 0 })),
});

export const EventsBody = Type.Object({ events: Type.Array(AnalyticsEvent, { maxItems: MAX_EVENTS_PER_BATCH }) });

export const schemas = {
  events: { querystring: CommonQuery, body: EventsBody, response: replies(Type.Object({ accepted: Type.Integer() })) },
};

export type AnalyticsEventWire = Static<typeof AnalyticsEvent>;
export type AnalyticsEventsRequest = Static<typeof EventsBody>;
export type AnalyticsEventsReply = Static<typeof schemas.events.response[200]>;
