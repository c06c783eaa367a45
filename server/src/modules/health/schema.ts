import Type, { type Static } from 'typebox';
import { CommonQuery, Envelope, ErrorEnvelope, replies } from '../../http/schemas.js';

const Health = Type.Object({ status: Type.Enum(['ok', 'error']), db: Type.Enum(['ok', 'error']) });

export const schemas = {
  // an unreachable database still answers with the health record
  health: { querystring: CommonQuery, response: { ...replies(Health), 503: Envelope(Health), '5xx': ErrorEnvelope } },
};

export type HealthReply = Static<typeof schemas.health.response[200]>;
