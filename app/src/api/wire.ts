/**
 * The shapes the service sends and takes, from the contract the service exports. Every reply field
 * is read as possibly missing (an older service, or a proxy in between, may leave one out), but a
 * field the service renames or drops fails the type check here, not in a browser.
 */
import type { Aichat, Asr, Envelope, Jobs, Oss, SensitiveWord, Tts, User, VoiceSeparate, Watermark } from '@marlune/server/contract';

/** The `data` of a reply envelope. */
type DataOf<R> = R extends Envelope<infer D> ? D : never;

/** Where a job of the service stands (extraction, dubbing). */
export type JobStatus = Jobs.JobStatus;

export type CleanResult = Partial<Asr.CleanResultWire>;

/** An extraction record of `/asr/history` and `/asr/getAsrInfo`; `parseResult` is a JSON text. */
export type ExtractionRecordWire = Partial<Omit<Asr.AsrRecordWire, 'cleanResult'>> &
  Pick<Asr.AsrRecordWire, 'id'> & { cleanResult?: CleanResult | null };

export type AsrResultEntryWire = Partial<DataOf<Asr.AsrResultReply>[string]>;

export type ExtractJobWire = Partial<DataOf<Asr.ExtractReply>>;

/** The dubbing catalogue: categories, their speakers and each speaker's emotion styles. */
export type EmotionInfo = Tts.EmotionInfoWire;
export type SpeakerInfo = Omit<Tts.SpeakerInfoWire, 'emotionInfos' | 'tags'> & { tags?: string; emotionInfos?: EmotionInfo[] };
export type SpeakerCategory = Omit<Tts.SpeakerCategoryWire, 'speakerInfos'> & { speakerInfos?: SpeakerInfo[] };
export type ComposeRequest = Tts.ComposeRequest;
/** A dubbing job of `/tts/history`. */
export type TtsTaskWire = Partial<Tts.TtsTaskWire> & Pick<Tts.TtsTaskWire, 'id'>;
export type TtsResultEntryWire = Partial<DataOf<Tts.TtsResultReply>[string]>;

/** Short-lived credentials of `/oss/getStsToken` (sent as a JSON text in `data`). */
export type StsCredentials = Oss.StsCredentialsWire;

export type UserInfo = Partial<Omit<User.UserInfoWire, 'strategy'>> & {
  strategy?: Partial<User.UserInfoWire['strategy']>;
  [key: string]: unknown;
};

export type LoginBody = User.LoginRequest;

export type LoginData = Partial<Omit<DataOf<User.LoginReply>, 'userInfo'>> & { userInfo?: UserInfo };

export type DownloadReportRecord = Watermark.DownloadReportRequest[number] & {
  channel: string;
  status: 'success' | 'failure';
  failReason: string;
  resType: string;
  taskId: string | number | undefined;
};

export type ErrorDomainRequest = Watermark.ErrorDomainRequest;
export type CopyRequest = import('@marlune/server/contract').StoreCopy.CopyRequest;

/** AI copywriting: a catalogue group, a template's form. */
export type TemplateGroupWire = Aichat.TemplateGroupWire;
export type FormSchemaData = Aichat.FormSchemaData;
export type FormFieldWire = Aichat.FormFieldWire;

/** The prohibited-word check's result. */
export type SensitiveCheckResult = SensitiveWord.SensitiveCheckResult;
/** A separation task as listed; `result` is a JSON text of {downloadLinks: {url}}. */
export type SeparationTaskWire = Partial<VoiceSeparate.SeparationTaskWire>;
