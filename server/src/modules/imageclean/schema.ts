import Type, { type Static } from 'typebox';
import { ErrorEnvelope } from '../../http/schemas.js';

export const InpaintBody = Type.Object({
  image: Type.String({ minLength: 1 }),
  mask: Type.String({ minLength: 1 }),
});

export const schemas = {
  // the success is the JPEG itself, not an envelope
  inpaint: { body: InpaintBody, response: { 200: Type.Unsafe<Uint8Array>({ description: 'the cleaned picture, JPEG' }), '4xx': ErrorEnvelope, '5xx': ErrorEnvelope } },
};

export type InpaintRequest = Static<typeof InpaintBody>;
