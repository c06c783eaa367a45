import Type, { type Static } from 'typebox';
import { CommonQuery, replies } from '../../http/schemas.js';

/** Remote settings by name; each value is whatever JSON the operator stored. */
export const RemoteSettings = Type.Record(Type.String(), Type.Unknown());

export const schemas = {
  config: { querystring: CommonQuery, response: replies(RemoteSettings) },
};

export type RemoteSettingsReply = Static<typeof schemas.config.response[200]>;

import type { RouteOf } from '../../http/schemas.js';

/** The calls the app makes to this module, by method and path. */
export type Routes = {
  'GET /sys/config/data': RouteOf<typeof schemas.config>;
};
