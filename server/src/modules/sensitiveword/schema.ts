import Type, { type Static } from 'typebox';
import { commonQueryMembers, replies } from '../../http/schemas.js';

/** Longest text one check takes, blanks around it included. */
export const CHECK_TEXT_MAX = 20_000;

/**
 * There is no minimum length: an empty string is valid here, and the route refuses it after
 * trimming.
 */
export const CheckBody = Type.Object({ text: Type.String({ maxLength: CHECK_TEXT_MAX }) });

export const CheckResult = Type.Object({
  hasSensitiveWord: Type.Boolean(),
  sensitiveWordCount: Type.Integer(),
  sensitiveWords: Type.Array(Type.String()),
  replacedText: Type.String(),
  /** What to write instead, for the words found that have an alternative, in the order of `sensitiveWords`. */
  suggestions: Type.Array(Type.Object({ word: Type.String(), suggestion: Type.String() })),
  /** The text with each word replaced by its suggestion, starred where there is none. */
  suggestedText: Type.String(),
});

export const schemas = {
  check: { querystring: Type.Object(commonQueryMembers), body: CheckBody, response: replies(CheckResult) },
};

export type CheckRequest = Static<typeof CheckBody>;
export type CheckReply = Static<typeof schemas.check.response[200]>;
export type SensitiveCheckResult = Static<typeof CheckResult>;
export type WordSuggestionWire = SensitiveCheckResult['suggestions'][number];

import type { RouteOf } from '../../http/schemas.js';

/** The calls the app makes to this module, by method and path. */
export type Routes = {
  'POST /sensitiveword/check': RouteOf<typeof schemas.check>;
};
