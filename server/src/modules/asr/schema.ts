import Type, { type Static } from 'typebox';
import { CommonQuery, IdIn, NullableText, commonQueryMembers, replies } from '../../http/schemas.js';
import { JobStatus, MAX_RECORD_IDS, RecordIdsQuery, recordPageQuery } from '../../jobs/schemas.js';

export const MAX_PAGE_SIZE = 100;
export const MAX_IDS = MAX_RECORD_IDS;

/** The removal result a job was made from, as the result screen shows it. */
export const CleanResult = Type.Object({
  title: Type.String(),
  originalLink: Type.String(),
  cover: Type.Object({ url: Type.String() }),
  likeCount: Type.Number(),
  collectCount: Type.Number(),
});

export const AsrRecord = Type.Object({
  id: Type.String(),
  createTime: Type.String(),
  status: JobStatus,
  /** JSON text of the transcript, empty until done; the app decodes it. */
  parseResult: Type.String(),
  sharePlatform: Type.String(),
  realUrl: Type.String(),
  coverUrl: Type.String(),
  title: Type.String(),
  mediaSize: Type.Number(),
  cleanResult: Type.Optional(CleanResult),
  /** Share of the work done, 0 to 100. */
  progress: Type.Number(),
  /** What the user is told about the record now: the wait for the model, or why the job failed; else empty. */
  message: Type.String(),
  /** Language heard (zh, en…), empty until known. */
  language: Type.String(),
});

/**
 * Neither field is required by the schema, so a body with both left out passes it and the handler
 * turns them into empty strings.
 */
export const ExtractBody = Type.Object({
  shareUrl: Type.Optional(NullableText(5000)),
  cleanId: Type.Optional(IdIn),
});

export const HistoryQuery = recordPageQuery(MAX_PAGE_SIZE);
export const ResultQuery = RecordIdsQuery;
export const InfoQuery = Type.Object({ ...commonQueryMembers, id: Type.String({ minLength: 1, maxLength: 64 }) });

const Started = Type.Object({ id: Type.String(), status: JobStatus });
export const AsrResults = Type.Record(
  Type.String(),
  Type.Object({ status: JobStatus, parseResult: Type.String(), progress: Type.Number(), message: Type.String() }),
);

export const SubtitleQuery = Type.Object({
  ...commonQueryMembers,
  id: Type.String({ minLength: 1, maxLength: 64 }),
  format: Type.Union([Type.Literal('srt'), Type.Literal('vtt')], { default: 'srt' }),
});

export const EngineInfo = Type.Object({
  engine: Type.Union([Type.String(), Type.Null()]),
  englishOnly: Type.Boolean(),
  model: Type.Union([Type.String(), Type.Null()]),
  /** Language codes the engine understands. */
  languages: Type.Array(Type.String()),
  state: Type.Union([Type.Literal('ready'), Type.Literal('idle'), Type.Literal('downloading'), Type.Literal('loading'), Type.Literal('unavailable')]),
  /** Download share, 0 to 100, while downloading. */
  progress: Type.Optional(Type.Number()),
  /** Why the engine is unavailable. */
  reason: Type.Optional(Type.String()),
});

export const schemas = {
  engine: {
    querystring: CommonQuery,
    response: replies(EngineInfo),
  },
  subtitles: { querystring: SubtitleQuery },
  extract: { querystring: CommonQuery, body: ExtractBody, response: replies(Started) },
  history: { querystring: HistoryQuery, response: replies(Type.Array(AsrRecord)) },
  results: { querystring: ResultQuery, response: replies(AsrResults) },
  info: { querystring: InfoQuery, response: replies(AsrRecord) },
};

export type CleanResultWire = Static<typeof CleanResult>;
export type AsrRecordWire = Static<typeof AsrRecord>;
export type AsrResultsWire = Static<typeof AsrResults>;
export type AsrEngineReply = Static<typeof schemas.engine.response[200]>;
export type ExtractRequest = Static<typeof ExtractBody>;
export type ExtractReply = Static<typeof schemas.extract.response[200]>;
export type AsrHistoryQuery = Static<typeof HistoryQuery>;
export type AsrHistoryReply = Static<typeof schemas.history.response[200]>;
export type AsrResultQuery = Static<typeof ResultQuery>;
export type AsrResultReply = Static<typeof schemas.results.response[200]>;
export type AsrInfoQuery = Static<typeof InfoQuery>;
export type AsrSubtitleQuery = Static<typeof SubtitleQuery>;
export type AsrInfoReply = Static<typeof schemas.info.response[200]>;

import type { RouteOf } from '../../http/schemas.js';

/** The calls the app makes to this module, by method and path. */
export type Routes = {
  'GET /asr/engine': RouteOf<typeof schemas.engine>;
  'POST /asr/extract': RouteOf<typeof schemas.extract>;
  'POST /asr/extractFromLocalVideo': RouteOf<typeof schemas.extract>;
  'GET /asr/history': RouteOf<typeof schemas.history>;
  'GET /asr/getAsrResult': RouteOf<typeof schemas.results>;
  'GET /asr/getAsrInfo': RouteOf<typeof schemas.info>;
  /** A file, not an envelope: the app downloads it. */
  'GET /asr/subtitles': RouteOf<typeof schemas.subtitles>;
};
