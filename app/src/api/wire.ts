/**
 * The shapes the service sends and takes, as the app reads them. Kept in one file so that the
 * service's exported contract can take its place without touching a screen.
 */

/** A removal result as the service's resolver gives it (`parseResult` of a removal task). */
export interface MediaRef {
  url?: string;
}

export interface ParseResult {
  type?: string;
  title?: string;
  originalLink?: string;
  cover?: MediaRef;
  videos?: MediaRef[];
  images?: MediaRef[];
  likeCount?: number;
  collectCount?: number;
  publishTime?: number;
  [key: string]: unknown;
}

/** `/watermark/clean` as sent: `parseResult` is a JSON text. */
export interface CleanTaskWire {
  id?: string | number;
  status?: string;
  parseResult?: string;
  message?: string;
  createTime?: unknown;
}

/** A row of `/watermark/tasks/page` as sent. */
export interface RemovalTaskWire {
  id: string | number;
  createTime?: unknown;
  title?: string;
  parseResult?: string | null;
}

export interface CleanResult {
  title?: string;
  originalLink?: string;
  cover?: { url?: string } | null;
  likeCount?: number | string;
  collectCount?: number | string;
}

/** An extraction record of `/asr/history` and `/asr/getAsrInfo`; `parseResult` is a JSON text. */
export interface ExtractionRecordWire {
  id: string | number;
  createTime?: string;
  status?: string;
  parseResult?: string | null;
  sharePlatform?: string;
  realUrl?: string;
  coverUrl?: string;
  title?: string;
  mediaSize?: number;
  cleanResult?: CleanResult | null;
}

export interface AsrResultEntryWire {
  status?: string;
  parseResult?: string | null;
}

export interface ExtractJobWire {
  id?: string | number;
  status?: string;
}

export interface EngineInfoWire {
  engine?: unknown;
  englishOnly?: unknown;
}

/** Short-lived credentials of `/oss/getStsToken` (sent as a JSON text in `data`). */
export interface StsCredentials {
  AccessKeyId: string;
  AccessKeySecret: string;
  SecurityToken: string;
  Bucket: string;
  Endpoint: string;
  /** Public base URL of the bucket, ending in "/". */
  Domain: string;
}

export interface UserInfo {
  avatar?: string;
  nickName?: string;
  userCode?: string;
  strategy?: { isShowAd?: number; isShowInterstitialAd?: number };
  [key: string]: unknown;
}

export interface LoginBody {
  code: string;
  loginType: string;
  inviteCode: string | null;
  state?: string;
}

export interface LoginData {
  token?: string;
  userInfo?: UserInfo;
}

export interface DownloadReportRecord {
  url: string;
  channel: string;
  status: 'success' | 'failure';
  failReason: string;
  resType: string;
  taskId: string | number | undefined;
}
