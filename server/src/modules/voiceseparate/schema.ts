import Type, { type Static } from 'typebox';
import { CommonQuery, NullableText, commonQueryMembers, replies } from '../../http/schemas.js';
import { ExpiredStatus } from '../../jobs/schemas.js';

export const MAX_PAGE_SIZE = 50;

/** A task's own words for its job's stages: `pending` until a run starts, `processing`, then `completed` or `failed`. */
export const SeparationRunStatus = Type.Union([Type.Literal('pending'), Type.Literal('processing'), Type.Literal('completed'), Type.Literal('failed')]);
export type SeparationRunStatus = Static<typeof SeparationRunStatus>;
/** As listed: `expired` is a completed task whose result has since been deleted. */
export const SeparationStatus = Type.Union([SeparationRunStatus, ExpiredStatus]);

export const SeparationTask = Type.Object({
  id: Type.String(),
  type: Type.String(),
  status: SeparationStatus,
  createTime: Type.String(),
  fileName: Type.Optional(Type.String()),
  /** When completed: JSON text of {downloadLinks: {url}}; the app decodes it. */
  result: Type.Optional(Type.String()),
});

/**
 * Both fields may be left out here; the service then answers with its own message rather than a
 * schema error.
 */
export const SaveTaskBody = Type.Object({
  realUrl: Type.Optional(NullableText(5000)),
  type: Type.Optional(NullableText(64)),
});

/**
 * With these bounds the largest offset the service computes is 99,999 × 50 = 4,999,950 rows.
 */
export const TaskListQuery = Type.Object({
  ...commonQueryMembers,
  page: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE, default: 20 }),
});

export const schemas = {
  saveTask: { querystring: CommonQuery, body: SaveTaskBody, response: replies(Type.Object({ id: Type.String(), status: SeparationRunStatus })) },
  list: { querystring: TaskListQuery, response: replies(Type.Array(SeparationTask)) },
};

export type SeparationTaskWire = Static<typeof SeparationTask>;
export type SaveTaskRequest = Static<typeof SaveTaskBody>;
export type SaveTaskReply = Static<typeof schemas.saveTask.response[200]>;
export type TaskListQueryWire = Static<typeof TaskListQuery>;
export type TaskListReply = Static<typeof schemas.list.response[200]>;

import type { RouteOf } from '../../http/schemas.js';

/** The calls the app makes to this module, by method and path. */
export type Routes = {
  'POST /voiceseparate/savetask': RouteOf<typeof schemas.saveTask>;
  'GET /voiceseparate/tasks': RouteOf<typeof schemas.list>;
};
