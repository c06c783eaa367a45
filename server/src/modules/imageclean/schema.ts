import Type, { type Static } from 'typebox';
import { ErrorEnvelope } from '../../http/schemas.js';

// No minLength: the validator would count the characters of megabytes of Base64 one by one; the
// service refuses an empty or malformed data URL itself.
export const InpaintBody = Type.Object({
  image: Type.String(),
  mask: Type.String(),
});

export const schemas = {
  // the success is the JPEG itself, not an envelope
  inpaint: { body: InpaintBody, response: { 200: Type.Unsafe<Uint8Array>({ description: 'the cleaned picture, JPEG' }), '4xx': ErrorEnvelope, '5xx': ErrorEnvelope } },
};

export type InpaintRequest = Static<typeof InpaintBody>;

import type { RouteOf } from '../../http/schemas.js';

/** The calls the app makes to this module, by method and path. */
export type Routes = {
  'POST /api/imageclean/inpaint': RouteOf<typeof schemas.inpaint>;
};
