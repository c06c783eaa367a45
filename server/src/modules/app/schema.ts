/*
 * Holds the reply shapes of the version and health routes, with the types derived from them.
 */
import Type, { type Static } from 'typebox';
import { CommonQuery, Envelope, ErrorEnvelope, replies } from '../../http/schemas.js';

export const AppVersion = Type.Object({
  versionName: Type.String(),
  versionCode: Type.Integer(),
  downloadUrl: Type.String(),
  releaseNotes: Type.String(),
  force: Type.Boolean(),
});

/**
 * Used for both the 200 and the 503 reply, hence `error` among the values. The exact 503 entry
 * below takes precedence over `5xx`, which covers the other server errors.
 */
const Health = Type.Object({ status: Type.Enum(['ok', 'error']), db: Type.Enum(['ok', 'error']) });

export const schemas = {
  version: { querystring: CommonQuery, response: replies(AppVersion) },
  // an unreachable database still answers with the health record
  health: { querystring: CommonQuery, response: { ...replies(Health), 503: Envelope(Health), '5xx': ErrorEnvelope } },
};

export type AppVersionWire = Static<typeof AppVersion>;
export type AppVersionReply = Static<typeof schemas.version.response[200]>;
export type HealthReply = Static<typeof schemas.health.response[200]>;
