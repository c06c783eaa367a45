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

import type { Routes as UserRoutes } from './modules/user/schema.js';
import type { Routes as RemoteSettingsRoutes } from './modules/remote-settings/schema.js';
import type { Routes as WatermarkRoutes } from './modules/watermark/schema.js';
import type { Routes as StoreCopyRoutes } from './modules/store-copy/schema.js';
import type { Routes as OssRoutes } from './modules/oss/schema.js';
import type { Routes as AsrRoutes } from './modules/asr/schema.js';
import type { Routes as TtsRoutes } from './modules/tts/schema.js';
import type { Routes as AichatRoutes } from './modules/aichat/schema.js';
import type { Routes as SensitiveWordRoutes } from './modules/sensitiveword/schema.js';
import type { Routes as VoiceSeparateRoutes } from './modules/voiceseparate/schema.js';
import type { Routes as ImageCleanRoutes } from './modules/imageclean/schema.js';
import type { Routes as OcrRoutes } from './modules/ocr/schema.js';
import type { Routes as FeedbackRoutes } from './modules/feedback/schema.js';
import type { Routes as ChannelsRoutes } from './modules/channels/schema.js';

/**
 * Every call the app makes, keyed by "METHOD /path": what it sends (`body`, `query`) and the `data`
 * it gets (`reply`). The app looks a call's types up by its key, so a path cannot go with another's types.
 */
export type Routes = UserRoutes &
  RemoteSettingsRoutes &
  WatermarkRoutes &
  StoreCopyRoutes &
  OssRoutes &
  AsrRoutes &
  TtsRoutes &
  AichatRoutes &
  SensitiveWordRoutes &
  VoiceSeparateRoutes &
  ImageCleanRoutes &
  OcrRoutes &
  FeedbackRoutes &
  ChannelsRoutes;
