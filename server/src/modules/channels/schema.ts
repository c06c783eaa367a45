import Type, { type Static } from 'typebox';
import { anyOfTypes, commonQueryMembers, replies } from '../../http/schemas.js';

/** A real record is a few kilobytes of JSON: its title, addresses and counts. */
export const MAX_RECORD_BYTES = 16 * 1024;
/** Records are flat but for a few small members; deeper nesting is no record of ours. */
export const MAX_RECORD_DEPTH = 8;

/** A Channels video record as the assistant hands it over; every member is kept as it came. */
export const ChannelsRecord = anyOfTypes<Record<string, unknown>>(['object'], { maxProperties: 100 });

export const HandInBody = Type.Object({ record: ChannelsRecord });
export const HandInData = Type.Object({
  /** Opens the detail screen with the record. */
  link: Type.String(),
});

/** The voucher of a hand-in link, which the detail screen passes on as it came. */
export const SaveResultQuery = Type.Object({
  ...commonQueryMembers,
  expires: Type.Optional(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
  signature: Type.Optional(Type.String({ maxLength: 64 })),
});

export const schemas = {
  saveResult: { querystring: SaveResultQuery, body: ChannelsRecord, response: replies(Type.String()) },
  handIn: { body: HandInBody, response: replies(HandInData) },
};

export type ChannelsRecordWire = Static<typeof ChannelsRecord>;
export type SaveResultQueryWire = Static<typeof SaveResultQuery>;
export type SaveResultReply = Static<typeof schemas.saveResult.response[200]>;
export type HandInRequest = Static<typeof HandInBody>;
export type HandInReply = Static<typeof schemas.handIn.response[200]>;

import type { RouteOf } from '../../http/schemas.js';

/** The calls the app makes to this module, by method and path. */
export type Routes = {
  'POST /watermarkbutterfly/saveResult': RouteOf<typeof schemas.saveResult>;
};
