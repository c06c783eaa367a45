import Type, { type Static } from 'typebox';
import { CommonQuery, NullableText, anyOfTypes } from '../../http/schemas.js';

export const RecognizeBody = Type.Object({
  url: Type.Optional(NullableText(5000)),
  /** Time limit of the whole recognition: milliseconds, or seconds when below 1000. */
  timeout: Type.Optional(anyOfTypes<number | null>(['number', 'null'], { minimum: 0 })),
});

/** The envelope with the failure's text repeated in `msg`, which callers of this call read. */
export const RecognizeFailure = Type.Object({
  code: Type.Integer(),
  ok: Type.Boolean(),
  message: Type.String(),
  msg: Type.Optional(Type.String()),
  data: Type.Null(),
});

export const schemas = {
  recognize: {
    querystring: CommonQuery,
    body: RecognizeBody,
    response: {
      /** `data`: the recognised lines joined by line breaks; empty when the picture holds no text. */
      200: Type.Object({ code: Type.Integer(), ok: Type.Boolean(), message: Type.String(), data: Type.String() }),
      '4xx': RecognizeFailure,
      '5xx': RecognizeFailure,
    },
  },
};

export type RecognizeRequest = Static<typeof RecognizeBody>;
export type RecognizeReply = Static<typeof schemas.recognize.response[200]>;
export type RecognizeFailureReply = Static<typeof RecognizeFailure>;

import type { RouteOf } from '../../http/schemas.js';

/** The calls the app makes to this module, by method and path. */
export type Routes = {
  'POST /ocr/url': RouteOf<typeof schemas.recognize>;
};
