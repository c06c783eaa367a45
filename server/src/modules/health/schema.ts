import Type, { type Static } from 'typebox';
import { CommonQuery, Envelope, ErrorEnvelope, replies } from '../../http/schemas.js';

const Check = Type.Enum(['ok', 'error']);
const Health = Type.Object({ status: Check, db: Check, objects: Check });

export const schemas = {
  // a failed check still answers with the health record, so a load balancer sees which part is down
  health: { querystring: CommonQuery, response: { ...replies(Health), 503: Envelope(Health), '5xx': ErrorEnvelope } },
};

export type HealthReply = Static<typeof schemas.health.response[200]>;
