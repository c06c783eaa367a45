import Type, { type Static } from 'typebox';
import { CommonQuery, replies } from '../../http/schemas.js';

/** The update manifest: what the app compares with its own version. */
export const AppVersion = Type.Object({
  versionName: Type.String(),
  versionCode: Type.Integer(),
  downloadUrl: Type.String(),
  releaseNotes: Type.String(),
  force: Type.Boolean(),
});

export const schemas = {
  version: { querystring: CommonQuery, response: replies(AppVersion) },
};

export type AppVersionWire = Static<typeof AppVersion>;
export type AppVersionReply = Static<typeof schemas.version.response[200]>;
