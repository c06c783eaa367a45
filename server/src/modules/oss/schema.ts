import Type, { type Static } from 'typebox';
import { CommonQuery, replies } from '../../http/schemas.js';

export const StsTokenBody = Type.Object({ type: Type.Optional(Type.String({ maxLength: 32 })) });

/** What the JSON text in the credentials reply holds. */
export const StsCredentials = Type.Object({
  AccessKeyId: Type.String(),
  AccessKeySecret: Type.String(),
  SecurityToken: Type.String(),
  Expiration: Type.String(),
  Bucket: Type.String(),
  Endpoint: Type.String(),
  Domain: Type.String(),
});

export const schemas = {
  /** The credentials go out as JSON text inside the envelope, as the app has always read them. */
  stsToken: { querystring: CommonQuery, body: StsTokenBody, response: replies(Type.String()) },
};

export type StsTokenRequest = Static<typeof StsTokenBody>;
export type StsTokenReply = Static<typeof schemas.stsToken.response[200]>;
export type StsCredentialsWire = Static<typeof StsCredentials>;

import type { RouteOf } from '../../http/schemas.js';

/** The calls the app makes to this module, by method and path. */
export type Routes = {
  'POST /oss/getStsToken': RouteOf<typeof schemas.stsToken>;
};
