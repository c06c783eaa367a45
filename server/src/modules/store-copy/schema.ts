import Type, { type Static } from 'typebox';
import { CommonQuery, IdIn, replies } from '../../http/schemas.js';

export const CopyBody = Type.Object({
  remoteUrl: Type.String({ minLength: 1, maxLength: 4096 }),
  taskId: Type.Optional(IdIn),
});

export const schemas = {
  /** The reply is the copy's public address in the store. */
  copy: { querystring: CommonQuery, body: CopyBody, response: replies(Type.String()) },
};

export type CopyRequest = Static<typeof CopyBody>;
export type CopyReply = Static<typeof schemas.copy.response[200]>;

import type { RouteOf } from '../../http/schemas.js';

/** The calls the app makes to this module, by method and path. */
export type Routes = {
  'POST /common/downloadFileToOss': RouteOf<typeof schemas.copy>;
};
