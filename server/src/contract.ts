/**
 * The wire types of every service call the app makes, inferred from the routes' schemas. Types only:
 * the app imports this with `import type`, so no service code reaches its bundle.
 */
export type { Envelope } from './http/envelope.js';
export type { ErrorReply } from './http/schemas.js';
export type * as Jobs from './jobs/schemas.js';

export type * as User from './modules/user/schema.js';
export type * as RemoteSettings from './modules/remote-settings/schema.js';
export type * as Analytics from './modules/analytics/schema.js';
export type * as Version from './modules/version/schema.js';
export type * as Health from './modules/health/schema.js';
export type * as Watermark from './modules/watermark/schema.js';
export type * as StoreCopy from './modules/store-copy/schema.js';
export type * as Oss from './modules/oss/schema.js';
export type * as Asr from './modules/asr/schema.js';
export type * as Tts from './modules/tts/schema.js';
export type * as Aichat from './modules/aichat/schema.js';
export type * as SensitiveWord from './modules/sensitiveword/schema.js';
export type * as VoiceSeparate from './modules/voiceseparate/schema.js';
export type * as ImageClean from './modules/imageclean/schema.js';
export type * as Ocr from './modules/ocr/schema.js';
export type * as Feedback from './modules/feedback/schema.js';
export type * as Channels from './modules/channels/schema.js';
