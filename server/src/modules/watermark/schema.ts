import Type, { type Static } from 'typebox';
import { CommonQuery, IdIn, NullableText, replies } from '../../http/schemas.js';

export const MAX_SHARE_TEXT = 5000;
export const MAX_PAGE_SIZE = 100;
/**
 * Also bounds the insert, as the service writes the kept reports of one request in a single
 * statement.
 */
export const MAX_REPORTS = 200;
export const MAX_DOMAINS = 100;

const MediaRef = Type.Object({ url: Type.String() });

/** What a removal task's `parseResult` text holds: the post's clean media and its public figures. */
export const ParseResult = Type.Object({
  type: Type.Union([Type.Literal('VIDEO'), Type.Literal('IMAGE')]),
  title: Type.String(),
  originalLink: Type.String(),
  cover: MediaRef,
  /** Alternative addresses of the same video, best first. */
  videos: Type.Array(MediaRef),
  images: Type.Array(MediaRef),
  likeCount: Type.Number(),
  collectCount: Type.Number(),
  /** Unix seconds; 0 when unknown. */
  publishTime: Type.Number(),
});

/** A removal task as the app reads it. */
export const Task = Type.Object({
  id: Type.String(),
  status: Type.String(),
  /** JSON text of a `ParseResult`, empty when parsing failed; the app decodes it. */
  parseResult: Type.String(),
  message: Type.String(),
  createTime: Type.String(),
});

/** A task in the history list, with the title read from its result for searching. */
export const TaskListItem = Type.Object({ ...Task.properties, title: Type.String() });

/**
 * The limit covers the whole share text, including words around the link. A blank string passes
 * here and is refused by the route.
 */
export const CleanBody = Type.Object({ shareUrl: Type.String({ maxLength: MAX_SHARE_TEXT }) });

/**
 * The defaults fill in fields missing from a body; a missing body is handled in the route. The
 * status is compared as it stands, so one that no task has gives an empty page.
 */
export const PageBody = Type.Object({
  pageNum: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE, default: 10 }),
  status: Type.Optional(NullableText(16)),
});

/**
 * failReason may be far longer than the 2000 characters the service stores, so a long one is
 * shortened instead of having the request refused.
 */
export const DownloadReport = Type.Object({
  url: Type.String({ minLength: 1, maxLength: 4096 }),
  channel: Type.String({ maxLength: 64, default: '' }),
  status: Type.Enum(['success', 'failure']),
  failReason: Type.Optional(NullableText(20_000)),
  resType: Type.Optional(NullableText(32)),
  taskId: Type.Optional(IdIn),
});
/**
 * An empty array is valid and is answered with 0. The batch is checked as a whole, so one invalid
 * report refuses all of them.
 */
export const DownloadReportBody = Type.Array(DownloadReport, { maxItems: MAX_REPORTS });

/**
 * The entries are not checked for the form of a domain; the service trims them and drops blanks
 * and repeats. Without a taskId they are stored with no task.
 */
export const ErrorDomainBody = Type.Object({
  taskId: Type.Optional(IdIn),
  domainList: Type.Array(Type.String({ maxLength: 253 }), { maxItems: MAX_DOMAINS }),
});

/**
 * The number of entries stored, not the number received.
 */
const Accepted = Type.Object({ accepted: Type.Integer() });

export const schemas = {
  clean: { querystring: CommonQuery, body: CleanBody, response: replies(Task) },
  page: { querystring: CommonQuery, body: PageBody, response: replies(Type.Array(TaskListItem)) },
  downloadReport: { querystring: CommonQuery, body: DownloadReportBody, response: replies(Accepted) },
  errorDomain: { querystring: CommonQuery, body: ErrorDomainBody, response: replies(Accepted) },
};

export type ParseResultWire = Static<typeof ParseResult>;
export type MediaRefWire = Static<typeof MediaRef>;
export type TaskWire = Static<typeof Task>;
export type TaskListItemWire = Static<typeof TaskListItem>;
export type CleanRequest = Static<typeof CleanBody>;
export type CleanReply = Static<typeof schemas.clean.response[200]>;
export type TaskPageRequest = Static<typeof PageBody>;
export type TaskPageReply = Static<typeof schemas.page.response[200]>;
export type DownloadReportRequest = Static<typeof DownloadReportBody>;
export type DownloadReportReply = Static<typeof schemas.downloadReport.response[200]>;
export type ErrorDomainRequest = Static<typeof ErrorDomainBody>;
export type ErrorDomainReply = Static<typeof schemas.errorDomain.response[200]>;

import type { RouteOf } from '../../http/schemas.js';

/** The calls the app makes to this module, by method and path. */
export type Routes = {
  'POST /watermark/clean': RouteOf<typeof schemas.clean>;
  'POST /watermark/tasks/page': RouteOf<typeof schemas.page>;
  'POST /watermark/videoDownloadReport': RouteOf<typeof schemas.downloadReport>;
  'POST /watermark/reportErrorDomain': RouteOf<typeof schemas.errorDomain>;
};
