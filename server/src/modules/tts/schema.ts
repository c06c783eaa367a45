/*
 * Describes what the dubbing routes accept and return, once as runtime schemas and again as static
 * types derived from them. The object schemas are the building blocks, `schemas` groups them by
 * route for registration, and the types below take their shape from both. A change to a schema
 * therefore reaches validation and the types used by the service together.
 */
import Type, { type Static } from 'typebox';
import { CommonQuery, commonQueryMembers, replies } from '../../http/schemas.js';
import { JobStatus, KeptJobStatus, MAX_RECORD_IDS, RecordIdsQuery, recordPageQuery } from '../../jobs/schemas.js';

export const MAX_PAGE_SIZE = 100;
export const MAX_IDS = MAX_RECORD_IDS;

/**
 * Listed inside a speaker because `auditionUrl` depends on both: the same emotion has a different
 * sample for each speaker.
 */
export const EmotionInfo = Type.Object({
  id: Type.String(),
  name: Type.String(),
  imageUrl: Type.String(),
  auditionUrl: Type.String(),
});

export const SpeakerInfo = Type.Object({
  id: Type.String(),
  name: Type.String(),
  title: Type.String(),
  tags: Type.String(),
  avatarUrl: Type.String(),
  /** Present and true when the voice is a plain synthesiser (no speech model could be had). */
  synthetic: Type.Optional(Type.Boolean()),
  emotionInfos: Type.Array(EmotionInfo),
});

export const SpeakerCategory = Type.Object({
  id: Type.String(),
  name: Type.String(),
  speakerInfos: Type.Array(SpeakerInfo),
});

/** Types only: ranges, length and the catalogue are checked by the service, which says what is wrong. */
export const ComposeBody = Type.Object({
  originText: Type.String({ maxLength: 40_000 }),
  volume: Type.Number(),
  speed: Type.Number(),
  intonation: Type.Number(),
  speakerId: Type.String({ maxLength: 64 }),
  emotionId: Type.String({ maxLength: 64 }),
});

/**
 * `composeUrl` is there only while the audio can be played. A successful task whose audio has been
 * deleted is sent with status 'expired' and no address, though its row still says 'success'.
 */
export const TtsTask = Type.Object({
  id: Type.String(),
  speakerAvatar: Type.String(),
  speakerName: Type.String(),
  createTime: Type.String(),
  status: KeptJobStatus,
  originText: Type.String(),
  emotionImageUrl: Type.String(),
  emotionName: Type.String(),
  composeUrl: Type.Optional(Type.String()),
});

export const HistoryQuery = recordPageQuery(MAX_PAGE_SIZE);
export const ResultQuery = RecordIdsQuery;
/**
 * The common members are spread in because this query adds one of its own; routes without extra
 * members use `CommonQuery` directly.
 */
export const ExportQuery = Type.Object({ ...commonQueryMembers, taskId: Type.String({ minLength: 1, maxLength: 64 }) });
/**
 * Keyed by task id. An id that is not among the user's tasks has no entry, so clients must expect
 * missing keys.
 */
export const TtsResults = Type.Record(Type.String(), Type.Object({ status: KeptJobStatus, composeUrl: Type.Optional(Type.String()) }));

/**
 * These ids come from the path and go on to file lookups, so only lower-case letters, digits, '_'
 * and '-' are allowed, 1 to 40 of them. 'xiaoyu' passes; '../a' fails on its dots and slash.
 */
const SafeId = Type.String({ pattern: '^[a-z0-9_-]{1,40}$' });

/**
 * The three media entries check parameters only: their replies are file streams, not JSON, so they
 * declare no response.
 */
export const schemas = {
  catalogue: { querystring: CommonQuery, response: replies(Type.Array(SpeakerCategory)) },
  compose: { querystring: CommonQuery, body: ComposeBody, response: replies(Type.Object({ id: Type.String(), status: JobStatus })) },
  history: { querystring: HistoryQuery, response: replies(Type.Array(TtsTask)) },
  results: { querystring: ResultQuery, response: replies(TtsResults) },
  export: { querystring: ExportQuery, response: replies(Type.String()) },
  avatar: { params: Type.Object({ speakerId: SafeId }) },
  emotion: { params: Type.Object({ emotionId: SafeId }) },
  audition: { params: Type.Object({ speakerId: SafeId, emotionId: SafeId }) },
};

export type SpeakerCategoryWire = Static<typeof SpeakerCategory>;
export type SpeakerInfoWire = Static<typeof SpeakerInfo>;
export type EmotionInfoWire = Static<typeof EmotionInfo>;
export type TtsTaskWire = Static<typeof TtsTask>;
export type TtsResultsWire = Static<typeof TtsResults>;
/**
 * Reply types are read from the 200 entry of a route's responses, so they describe the whole reply
 * with its envelope; the `Wire` types above describe the data inside.
 */
export type CatalogueReply = Static<typeof schemas.catalogue.response[200]>;
export type ComposeRequest = Static<typeof ComposeBody>;
export type ComposeReply = Static<typeof schemas.compose.response[200]>;
export type TtsHistoryQuery = Static<typeof HistoryQuery>;
export type TtsHistoryReply = Static<typeof schemas.history.response[200]>;
export type TtsResultQuery = Static<typeof ResultQuery>;
export type TtsResultReply = Static<typeof schemas.results.response[200]>;
/**
 * Shares its name with the schema constant above; TypeScript keeps types and values apart, so an
 * import of `ExportQuery` brings both.
 */
export type ExportQuery = Static<typeof ExportQuery>;
export type ExportReply = Static<typeof schemas.export.response[200]>;

import type { RouteOf } from '../../http/schemas.js';

/** The calls the app makes to this module, by method and path. */
export type Routes = {
  'GET /tts/allCategory': RouteOf<typeof schemas.catalogue>;
  'POST /tts/compose': RouteOf<typeof schemas.compose>;
  'GET /tts/history': RouteOf<typeof schemas.history>;
  'GET /tts/getTtsResult': RouteOf<typeof schemas.results>;
  'GET /tts/exportAudio': RouteOf<typeof schemas.export>;
};
