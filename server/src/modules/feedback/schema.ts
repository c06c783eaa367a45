import Type, { type Static } from 'typebox';
import { CommonQuery, replies } from '../../http/schemas.js';

/**
 * Applies to the text as sent, before the service trims it. A text of spaces passes here and is
 * refused there.
 */
export const MAX_FEEDBACK_CHARS = 2000;
/** The form lets a user attach at most this many pictures. */
export const MAX_FEEDBACK_IMAGES = 5;

export const FeedbackBody = Type.Object({
  content: Type.String({ maxLength: MAX_FEEDBACK_CHARS }),
  // the pictures' addresses joined with ","; an unfinished upload leaves an empty item
  imageUrl: Type.Optional(Type.String({ maxLength: 8192 })),
});

export const FeedbackSaved = Type.Object({ id: Type.String() });

export const FeedbackItem = Type.Object({
  id: Type.String(),
  userId: Type.String(),
  content: Type.String(),
  imageUrls: Type.Array(Type.String()),
  createdAt: Type.Integer(),
});

export const FeedbackListQuery = Type.Object({
  pageNum: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000, default: 1 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 20 })),
});

/**
 * In the list reply, total counts all stored feedback, while rows holds just the requested page.
 */
export const schemas = {
  save: { querystring: CommonQuery, body: FeedbackBody, response: replies(FeedbackSaved) },
  list: {
    querystring: FeedbackListQuery,
    response: replies(Type.Object({ total: Type.Integer(), rows: Type.Array(FeedbackItem) })),
  },
};

export type FeedbackSaveRequest = Static<typeof FeedbackBody>;
export type FeedbackSaveReply = Static<typeof schemas.save.response[200]>;
export type FeedbackListReply = Static<typeof schemas.list.response[200]>;

import type { RouteOf } from '../../http/schemas.js';

/** The calls the app makes to this module, by method and path. */
export type Routes = {
  'POST /feedback/save': RouteOf<typeof schemas.save>;
};
