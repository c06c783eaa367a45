import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server package folder (server/), whether running from src/ or dist/. */
export const serverPackageDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export type DatabaseSettings =
  | { kind: 'sqlite'; file: string }
  | { kind: 'postgres'; url: string };

export type AsrEngineName = 'auto' | 'pocketsphinx' | 'openai' | 'sherpa' | 'off';

/** A cloud bucket whose short-lived credentials come from Alibaba Cloud STS. */
export interface OssCloudSettings {
  accessKeyId: string;
  accessKeySecret: string;
  roleArn: string;
  bucket: string;
  endpoint: string;
  /** Public base URL of the bucket, ending in "/". */
  domain: string;
  region: string;
  stsEndpoint: string;
}

export interface OssSettings {
  /** Null: the service is the object store itself. */
  cloud: OssCloudSettings | null;
  tokenTtlSeconds: number;
  /** Hard cap of one upload to the embedded store, whatever the signed policy allows. */
  uploadMaxBytes: number;
}

export interface AsrSettings {
  engine: AsrEngineName;
  /** Executable name or path; empty looks up pocketsphinx_continuous, then pocketsphinx. */
  pocketsphinxPath: string;
  openai: { baseUrl: string; apiKey: string; model: string; language: string; pieceSeconds: number };
  sherpa: { modelDir: string; modelType: 'sense_voice' | 'paraformer'; threads: number };
  callTimeoutMs: number;
  mediaMaxBytes: number;
  mediaTimeoutMs: number;
  maxSeconds: number;
  /** Mean word probability below which a PocketSphinx transcript is not trusted (0 to 1). */
  pocketsphinxMinConfidence: number;
}

export interface Settings {
  port: number;
  host: string;
  /** The address users open, without a trailing slash. */
  publicUrl: string;
  dataDir: string;
  database: DatabaseSettings;
  tokenSecret: string;
  tokenTtlDays: number;
  wechat: { appId: string; appSecret: string; apiBase: string; authorizeBase: string };
  devSignin: boolean;
  corsOrigins: string[] | '*';
  bodyLimitBytes: number;
  settingsFile: string | null;
  appDist: string;
  logLevel: LogLevel;
  /** Public address of the object store's root, ending in "/". */
  objectsPublicUrl: string;
  /** Networks (CIDR) that user-given URLs may reach although private, loopback or link-local. */
  fetchAllowNetworks: string[];
  copyMaxBytes: number;
  copyTimeoutMs: number;
  resolverTimeoutMs: number;
  /** yt-dlp executable (a name looked up on PATH or a path); null when turned off. */
  ytdlpPath: string | null;
  ytdlpTimeoutMs: number;
  demoPosts: boolean;
  /** Jobs run at once in this process. */
  jobConcurrency: number;
  oss: OssSettings;
  asr: AsrSettings;
  limits: LimitSettings;
  /** File the log is written to (reopened on SIGHUP, for rotation); null writes to stdout. */
  logFile: string | null;
  /** NODE_ENV=development: the dev server's origin may call the API. */
  development: boolean;
  storage: StorageSettings;
  /** Jobs one user may have running and waiting at once. */
  jobUserLimit: number;
}

/** Time, connection and rate limits that keep one client from exhausting the service. */
export interface LimitSettings {
  trustProxy: boolean;
  maxConnections: number;
  headersTimeoutMs: number;
  /** Whole request, body included, on the API. */
  requestTimeoutMs: number;
  /** Whole request on the embedded store's upload host. */
  uploadTimeoutMs: number;
  /** Requests per minute of one address without a session; 0 turns the limits off. */
  clientPerMinute: number;
  /** Requests per minute of one signed-in user. */
  userPerMinute: number;
  analyticsPerMinute: number;
  analyticsBodyLimitBytes: number;
}

/** Per-user limits and retention of what the embedded object store keeps. */
export interface StorageSettings {
  /** Bytes of uploads and copies one user may have stored at once; 0: no limit. */
  userQuotaBytes: number;
  /** Uploads under temp/ are removed this many hours after they were written; 0: kept. */
  tempMaxAgeHours: number;
  /** Copies made by /common/downloadFileToOss are removed after this many hours; 0: kept. */
  copyMaxAgeHours: number;
}

export interface SettingInfo {
  name: string;
  default: string;
  description: string;
}

/** Every setting the service reads, for the README and operators. */
export const settingsTable: readonly SettingInfo[] = [
  { name: 'PORT', default: '8787', description: 'TCP port the service listens on.' },
  { name: 'HOST', default: '0.0.0.0', description: 'Interface the service listens on.' },
  {
    name: 'PUBLIC_URL',
    default: 'http://localhost:PORT',
    description: 'The address users open; used for links the service hands out (avatars, pictures).',
  },
  {
    name: 'DATA_DIR',
    default: './data',
    description: 'Folder for the embedded database, the token secret and stored files; relative to the working directory.',
  },
  {
    name: 'DATABASE_URL',
    default: 'sqlite:DATA_DIR/marlune.db',
    description: 'postgres://… (or postgresql://…) uses PostgreSQL; sqlite:<file> or a plain file path uses embedded SQLite.',
  },
  {
    name: 'TOKEN_SECRET',
    default: 'random, kept in DATA_DIR/token-secret',
    description: 'HMAC secret that signs session tokens (at least 16 characters). Set the same value on every instance.',
  },
  { name: 'TOKEN_TTL_DAYS', default: '30', description: 'Lifetime of a session token in days.' },
  { name: 'WECHAT_APP_ID', default: '(empty)', description: 'WeChat open-platform app id; with the secret it turns on real WeChat sign-in.' },
  { name: 'WECHAT_APP_SECRET', default: '(empty)', description: 'WeChat open-platform app secret.' },
  { name: 'WECHAT_API_BASE', default: 'https://api.weixin.qq.com', description: 'Base address of the WeChat API.' },
  {
    name: 'WECHAT_AUTHORIZE_BASE',
    default: 'https://open.weixin.qq.com',
    description: 'Base address of WeChat\'s website sign-in page (/connect/qrconnect), which the browser opens when WeChat is configured.',
  },
  {
    name: 'DEV_SIGNIN',
    default: 'on',
    description: '"on" enables the development identity provider (one-time codes from /user/devAuth/code); "off" disables it.',
  },
  {
    name: 'CORS_ORIGINS',
    default: 'PUBLIC_URL origin, http://localhost:5173',
    description: 'Comma-separated browser origins allowed to call the API; "*" allows any.',
  },
  { name: 'BODY_LIMIT_BYTES', default: '1048576', description: 'Largest request body accepted, in bytes.' },
  {
    name: 'SETTINGS_FILE',
    default: '(none)',
    description: 'Optional JSON file with "remote" (settings map for /sys/config/data) and "appVersion" (the update manifest).',
  },
  {
    name: 'APP_DIST',
    default: '../app/dist',
    description: 'Built app served at /; relative paths resolve from the server package folder.',
  },
  { name: 'LOG_LEVEL', default: 'info', description: 'fatal, error, warn, info, debug, trace or silent.' },
  {
    name: 'OBJECTS_PUBLIC_URL',
    default: 'PUBLIC_URL/objects/',
    description: 'Public address of the embedded object store (files under DATA_DIR/objects, served at /objects/).',
  },
  {
    name: 'FETCH_ALLOW_NETWORKS',
    default: '(empty)',
    description:
      'Comma-separated networks (e.g. 127.0.0.0/8,::1) that user-given URLs may reach; private, loopback and link-local addresses are refused otherwise.',
  },
  {
    name: 'COPY_MAX_BYTES',
    default: '524288000',
    description: 'Largest remote file /common/downloadFileToOss copies into the object store, in bytes.',
  },
  { name: 'COPY_TIMEOUT_MS', default: '300000', description: 'Time limit of one copy into the object store.' },
  { name: 'RESOLVER_TIMEOUT_MS', default: '15000', description: 'Time limit for reading one share link, all engines together (the app waits 20 s).' },
  {
    name: 'YTDLP_PATH',
    default: 'yt-dlp',
    description: 'yt-dlp executable used to read share links when found (on PATH or at this path); "off" turns it off.',
  },
  { name: 'YTDLP_TIMEOUT_MS', default: '12000', description: 'Time limit of one yt-dlp run (within RESOLVER_TIMEOUT_MS).' },
  {
    name: 'DEMO_POSTS',
    default: 'on',
    description: '"on" serves the built-in demo video and picture posts whose share texts the start command prints.',
  },
  { name: 'JOB_CONCURRENCY', default: '2', description: 'Long jobs (text extraction and the like) run at once in this process.' },
  {
    name: 'OSS_ACCESS_KEY_ID',
    default: '(empty)',
    description: 'Alibaba Cloud access key allowed to call STS AssumeRole; with the other OSS_ settings uploads go to a cloud bucket.',
  },
  { name: 'OSS_ACCESS_KEY_SECRET', default: '(empty)', description: 'Secret of OSS_ACCESS_KEY_ID.' },
  { name: 'OSS_ROLE_ARN', default: '(empty)', description: 'RAM role assumed for upload credentials (acs:ram::…:role/…).' },
  { name: 'OSS_BUCKET', default: '(empty)', description: 'Cloud bucket the app uploads to.' },
  { name: 'OSS_ENDPOINT', default: '(empty)', description: 'OSS endpoint of the bucket, e.g. oss-cn-hangzhou.aliyuncs.com.' },
  { name: 'OSS_DOMAIN', default: 'https://OSS_BUCKET.OSS_ENDPOINT/', description: 'Public base URL of the cloud bucket.' },
  { name: 'OSS_REGION', default: '(empty)', description: 'Region of the bucket, e.g. cn-hangzhou; picks the regional STS endpoint.' },
  {
    name: 'OSS_STS_ENDPOINT',
    default: 'https://sts.OSS_REGION.aliyuncs.com, or https://sts.aliyuncs.com',
    description: 'Address of the STS API.',
  },
  { name: 'OSS_TOKEN_TTL_SECONDS', default: '900', description: 'Lifetime of upload credentials (embedded or STS), in seconds.' },
  {
    name: 'UPLOAD_MAX_BYTES',
    default: '1073741824',
    description: 'Largest file the embedded object store accepts in one upload, whatever the signed policy allows.',
  },
  {
    name: 'ASR_ENGINE',
    default: 'auto',
    description:
      'Speech-to-text engine: openai, sherpa, pocketsphinx or off. "auto" takes openai when ASR_OPENAI_BASE_URL is set, else sherpa when ASR_SHERPA_MODEL_DIR is set, else pocketsphinx when installed.',
  },
  {
    name: 'ASR_POCKETSPHINX_PATH',
    default: 'pocketsphinx_continuous, else pocketsphinx',
    description: 'PocketSphinx executable (English only); the older pocketsphinx_continuous and the newer pocketsphinx command both work.',
  },
  {
    name: 'ASR_OPENAI_BASE_URL',
    default: '(empty)',
    description: 'Base URL of an OpenAI-compatible API (…/v1); audio goes to its /audio/transcriptions.',
  },
  { name: 'ASR_OPENAI_API_KEY', default: '(empty)', description: 'Bearer key of that API.' },
  { name: 'ASR_OPENAI_MODEL', default: 'whisper-1', description: 'Transcription model name.' },
  { name: 'ASR_OPENAI_LANGUAGE', default: '(empty)', description: 'Language hint sent with the audio (e.g. zh); empty lets the model detect it.' },
  {
    name: 'ASR_OPENAI_PIECE_SECONDS',
    default: '600',
    description: 'Longest audio piece sent in one call (600 s of 16 kHz WAV is about 19 MB, under the usual 25 MB limit).',
  },
  {
    name: 'ASR_SHERPA_MODEL_DIR',
    default: '(empty)',
    description: 'Folder of a sherpa-onnx offline model (model.onnx or model.int8.onnx, and tokens.txt), e.g. SenseVoice or Paraformer.',
  },
  { name: 'ASR_SHERPA_MODEL_TYPE', default: 'sense_voice', description: 'sense_voice or paraformer: the kind of model in ASR_SHERPA_MODEL_DIR.' },
  { name: 'ASR_SHERPA_THREADS', default: '2', description: 'Threads one sherpa-onnx recognition uses.' },
  { name: 'ASR_CALL_TIMEOUT_MS', default: '600000', description: 'Time limit of one engine call on one piece of audio.' },
  { name: 'ASR_MEDIA_MAX_BYTES', default: '1073741824', description: 'Largest video an extraction job fetches, in bytes.' },
  { name: 'ASR_MEDIA_TIMEOUT_MS', default: '300000', description: 'Time limit for fetching the video of one extraction job.' },
  { name: 'ASR_MAX_SECONDS', default: '3600', description: 'Longest audio an extraction job transcribes; longer media fail.' },
  {
    name: 'TRUST_PROXY',
    default: 'off',
    description: '"on" when a reverse proxy sits in front: the client address (for rate limits and logs) is read from X-Forwarded-For.',
  },
  { name: 'MAX_CONNECTIONS', default: '4096', description: 'Open connections the service accepts at once; more are closed at once. Keep it under the file-descriptor limit.' },
  { name: 'HEADERS_TIMEOUT_MS', default: '10000', description: 'Time a client has to send a request\'s headers.' },
  { name: 'REQUEST_TIMEOUT_MS', default: '30000', description: 'Time a client has to send a whole API request, body included; a slower connection is closed.' },
  {
    name: 'UPLOAD_TIMEOUT_MS',
    default: '1800000',
    description: 'Time a client has to send a whole upload to the embedded object store (30 min: 1 GiB at about 600 KB/s).',
  },
  {
    name: 'RATE_LIMIT_CLIENT_PER_MINUTE',
    default: '600',
    description: 'API requests per minute from one address without a session; past it the reply is code 4290. 0 turns rate limits off.',
  },
  { name: 'RATE_LIMIT_USER_PER_MINUTE', default: '300', description: 'API requests per minute of one signed-in user.' },
  { name: 'ANALYTICS_PER_MINUTE', default: '60', description: 'Analytics batches per minute from one address.' },
  { name: 'ANALYTICS_BODY_LIMIT_BYTES', default: '65536', description: 'Largest analytics batch.' },
  {
    name: 'LOG_FILE',
    default: '(empty: stdout)',
    description: 'File the JSON log is appended to; the service reopens it on SIGHUP, so logrotate can move it (postrotate: kill -HUP).',
  },
  {
    name: 'NODE_ENV',
    default: '(empty)',
    description: '"development" (set by npm run dev) also lets the dev server\'s origin http://localhost:5173 call the API when CORS_ORIGINS is not set.',
  },
  {
    name: 'USER_STORAGE_QUOTA_BYTES',
    default: '5368709120',
    description: 'Bytes of uploads and copies one user may keep in the embedded object store at once (5 GiB); 0 turns the limit off.',
  },
  { name: 'TEMP_MAX_AGE_HOURS', default: '168', description: 'Uploads (keys under temp/) are deleted this many hours after they arrived; 0 keeps them.' },
  { name: 'COPY_MAX_AGE_HOURS', default: '168', description: 'Copies made for downloads are deleted this many hours after they were made; 0 keeps them.' },
  {
    name: 'ASR_POCKETSPHINX_MIN_CONFIDENCE',
    default: '0.6',
    description: 'PocketSphinx hears English only: a transcript whose mean word probability is below this (0 to 1) fails as not English.',
  },
  { name: 'JOB_USER_LIMIT', default: '5', description: 'Jobs one user may have running and waiting at once; more are refused until one ends.' },
];

export type Env = Record<string, string | undefined>;

export class SettingsError extends Error {}

function text(env: Env, name: string): string | undefined {
  const v = env[name]?.trim();
  return v === undefined || v === '' ? undefined : v;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const n = Number(raw);
  if (n < min || n > max) throw new SettingsError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

function fraction(env: Env, name: string, fallback: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const v = Number(raw);
  if (!/^\d*\.?\d+$/.test(raw) || v > 1) throw new SettingsError(`${name} must be a number from 0 to 1, got "${raw}"`);
  return v;
}

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function httpUrl(name: string, raw: string): string {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    throw new SettingsError(`${name} must be an absolute URL, got "${raw}"`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') {
    throw new SettingsError(`${name} must use http or https, got "${raw}"`);
  }
  return stripSlash(raw);
}

function database(env: Env, dataDir: string): DatabaseSettings {
  const raw = text(env, 'DATABASE_URL');
  if (raw === undefined) return { kind: 'sqlite', file: path.join(dataDir, 'marlune.db') };
  if (/^postgres(ql)?:\/\//i.test(raw)) return { kind: 'postgres', url: raw };
  const file = raw.replace(/^(sqlite|file):(\/\/)?/i, '');
  if (file === '') throw new SettingsError('DATABASE_URL names no SQLite file');
  return { kind: 'sqlite', file: file === ':memory:' ? file : path.resolve(process.cwd(), file) };
}

/** Reads the secret kept in the data folder, creating it on first start. */
function storedTokenSecret(dataDir: string): string {
  const file = path.join(dataDir, 'token-secret');
  if (existsSync(file)) {
    const secret = readFileSync(file, 'utf8').trim();
    if (secret.length >= 16) return secret;
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}

function onOff(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (raw !== 'on' && raw !== 'off') throw new SettingsError(`${name} must be "on" or "off", got "${raw}"`);
  return raw === 'on';
}

function ytdlp(env: Env): string | null {
  const raw = text(env, 'YTDLP_PATH') ?? 'yt-dlp';
  return raw.toLowerCase() === 'off' ? null : raw;
}

const logLevels: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/**
 * Builds the settings from an environment map. Creates DATA_DIR (and the token secret there when
 * TOKEN_SECRET is not given). Throws SettingsError naming the setting when a value is unusable.
 */
export function loadSettings(env: Env = process.env): Settings {
  const port = integer(env, 'PORT', 8787, 0, 65535);
  const host = text(env, 'HOST') ?? '0.0.0.0';
  const publicUrl = httpUrl('PUBLIC_URL', text(env, 'PUBLIC_URL') ?? `http://localhost:${port}`);
  const dataDir = path.resolve(process.cwd(), text(env, 'DATA_DIR') ?? 'data');
  // the database, the token secret and users' files live here: the service's own user only
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });

  const givenSecret = text(env, 'TOKEN_SECRET');
  if (givenSecret !== undefined && givenSecret.length < 16) {
    throw new SettingsError('TOKEN_SECRET must be at least 16 characters');
  }

  const devRaw = (text(env, 'DEV_SIGNIN') ?? 'on').toLowerCase();
  if (devRaw !== 'on' && devRaw !== 'off') throw new SettingsError(`DEV_SIGNIN must be "on" or "off", got "${devRaw}"`);

  const development = text(env, 'NODE_ENV')?.toLowerCase() === 'development';
  const corsRaw = text(env, 'CORS_ORIGINS');
  let corsOrigins: string[] | '*';
  if (corsRaw === '*') corsOrigins = '*';
  else if (corsRaw !== undefined) {
    corsOrigins = corsRaw
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '')
      .map((s) => stripSlash(s));
  } else {
    corsOrigins = [new URL(publicUrl).origin];
    if (development) corsOrigins = [...new Set([...corsOrigins, 'http://localhost:5173'])];
  }

  const logLevel = (text(env, 'LOG_LEVEL') ?? 'info').toLowerCase() as LogLevel;
  if (!logLevels.includes(logLevel)) throw new SettingsError(`LOG_LEVEL must be one of ${logLevels.join(', ')}`);

  const settingsFile = text(env, 'SETTINGS_FILE');

  return {
    port,
    host,
    publicUrl,
    dataDir,
    database: database(env, dataDir),
    tokenSecret: givenSecret ?? storedTokenSecret(dataDir),
    tokenTtlDays: integer(env, 'TOKEN_TTL_DAYS', 30, 1, 3650),
    wechat: {
      appId: text(env, 'WECHAT_APP_ID') ?? '',
      appSecret: text(env, 'WECHAT_APP_SECRET') ?? '',
      apiBase: httpUrl('WECHAT_API_BASE', text(env, 'WECHAT_API_BASE') ?? 'https://api.weixin.qq.com'),
      authorizeBase: httpUrl('WECHAT_AUTHORIZE_BASE', text(env, 'WECHAT_AUTHORIZE_BASE') ?? 'https://open.weixin.qq.com'),
    },
    devSignin: devRaw === 'on',
    corsOrigins,
    bodyLimitBytes: integer(env, 'BODY_LIMIT_BYTES', 1024 * 1024, 1024, 1024 * 1024 * 1024),
    settingsFile: settingsFile === undefined ? null : path.resolve(process.cwd(), settingsFile),
    appDist: path.resolve(serverPackageDir, text(env, 'APP_DIST') ?? '../app/dist'),
    logLevel,
    objectsPublicUrl: httpUrl('OBJECTS_PUBLIC_URL', text(env, 'OBJECTS_PUBLIC_URL') ?? `${publicUrl}/objects`) + '/',
    fetchAllowNetworks: (text(env, 'FETCH_ALLOW_NETWORKS') ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== ''),
    copyMaxBytes: integer(env, 'COPY_MAX_BYTES', 500 * 1024 * 1024, 1, Number.MAX_SAFE_INTEGER),
    copyTimeoutMs: integer(env, 'COPY_TIMEOUT_MS', 300_000, 1000, 3_600_000),
    resolverTimeoutMs: integer(env, 'RESOLVER_TIMEOUT_MS', 15_000, 1000, 300_000),
    ytdlpPath: ytdlp(env),
    ytdlpTimeoutMs: integer(env, 'YTDLP_TIMEOUT_MS', 12_000, 1000, 600_000),
    demoPosts: onOff(env, 'DEMO_POSTS', true),
    jobConcurrency: integer(env, 'JOB_CONCURRENCY', 2, 1, 64),
    oss: {
      cloud: ossCloud(env),
      tokenTtlSeconds: integer(env, 'OSS_TOKEN_TTL_SECONDS', 900, 60, 43_200),
      uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', 1024 * 1024 * 1024, 1, Number.MAX_SAFE_INTEGER),
    },
    asr: asr(env),
    jobUserLimit: integer(env, 'JOB_USER_LIMIT', 5, 1, 1000),
    storage: {
      userQuotaBytes: integer(env, 'USER_STORAGE_QUOTA_BYTES', 5 * 1024 * 1024 * 1024, 0, Number.MAX_SAFE_INTEGER),
      tempMaxAgeHours: integer(env, 'TEMP_MAX_AGE_HOURS', 168, 0, 87_600),
      copyMaxAgeHours: integer(env, 'COPY_MAX_AGE_HOURS', 168, 0, 87_600),
    },
    limits: limits(env),
    logFile: text(env, 'LOG_FILE') === undefined ? null : path.resolve(process.cwd(), text(env, 'LOG_FILE')!),
    development,
  };
}

function limits(env: Env): LimitSettings {
  return {
    trustProxy: onOff(env, 'TRUST_PROXY', false),
    maxConnections: integer(env, 'MAX_CONNECTIONS', 4096, 16, 1_000_000),
    headersTimeoutMs: integer(env, 'HEADERS_TIMEOUT_MS', 10_000, 1000, 600_000),
    requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_MS', 30_000, 1000, 3_600_000),
    uploadTimeoutMs: integer(env, 'UPLOAD_TIMEOUT_MS', 1_800_000, 1000, 86_400_000),
    clientPerMinute: integer(env, 'RATE_LIMIT_CLIENT_PER_MINUTE', 600, 0, 10_000_000),
    userPerMinute: integer(env, 'RATE_LIMIT_USER_PER_MINUTE', 300, 1, 10_000_000),
    analyticsPerMinute: integer(env, 'ANALYTICS_PER_MINUTE', 60, 1, 10_000_000),
    analyticsBodyLimitBytes: integer(env, 'ANALYTICS_BODY_LIMIT_BYTES', 64 * 1024, 1024, 16 * 1024 * 1024),
  };
}

function optionalHttpUrl(env: Env, name: string): string {
  const raw = text(env, name);
  return raw === undefined ? '' : httpUrl(name, raw);
}

function ossCloud(env: Env): OssCloudSettings | null {
  const required = ['OSS_ACCESS_KEY_ID', 'OSS_ACCESS_KEY_SECRET', 'OSS_ROLE_ARN', 'OSS_BUCKET', 'OSS_ENDPOINT'] as const;
  const values = {
    OSS_ACCESS_KEY_ID: text(env, 'OSS_ACCESS_KEY_ID'),
    OSS_ACCESS_KEY_SECRET: text(env, 'OSS_ACCESS_KEY_SECRET'),
    OSS_ROLE_ARN: text(env, 'OSS_ROLE_ARN'),
    OSS_BUCKET: text(env, 'OSS_BUCKET'),
    OSS_ENDPOINT: text(env, 'OSS_ENDPOINT'),
  };
  const given = required.filter((n) => values[n] !== undefined);
  if (given.length === 0) return null;
  const missing = required.filter((n) => values[n] === undefined);
  if (missing.length > 0) throw new SettingsError(`${missing.join(', ')} must be set together with ${given.join(', ')}`);
  const bucket = values.OSS_BUCKET!;
  const endpoint = values.OSS_ENDPOINT!.replace(/^https?:\/\//i, '').replace(/\/+$/, '');
  const region = text(env, 'OSS_REGION') ?? '';
  const domain = optionalHttpUrl(env, 'OSS_DOMAIN') || `https://${bucket}.${endpoint}`;
  const sts = optionalHttpUrl(env, 'OSS_STS_ENDPOINT') || (region === '' ? 'https://sts.aliyuncs.com' : `https://sts.${region}.aliyuncs.com`);
  return {
    accessKeyId: values.OSS_ACCESS_KEY_ID!,
    accessKeySecret: values.OSS_ACCESS_KEY_SECRET!,
    roleArn: values.OSS_ROLE_ARN!,
    bucket,
    endpoint,
    domain: domain + '/',
    region,
    stsEndpoint: sts,
  };
}

const asrEngines: readonly AsrEngineName[] = ['auto', 'pocketsphinx', 'openai', 'sherpa', 'off'];

function asr(env: Env): AsrSettings {
  const engine = (text(env, 'ASR_ENGINE') ?? 'auto').toLowerCase() as AsrEngineName;
  if (!asrEngines.includes(engine)) throw new SettingsError(`ASR_ENGINE must be one of ${asrEngines.join(', ')}, got "${engine}"`);
  const modelType = (text(env, 'ASR_SHERPA_MODEL_TYPE') ?? 'sense_voice').toLowerCase();
  if (modelType !== 'sense_voice' && modelType !== 'paraformer') {
    throw new SettingsError(`ASR_SHERPA_MODEL_TYPE must be sense_voice or paraformer, got "${modelType}"`);
  }
  const sherpaDir = text(env, 'ASR_SHERPA_MODEL_DIR');
  return {
    engine,
    pocketsphinxPath: text(env, 'ASR_POCKETSPHINX_PATH') ?? '',
    openai: {
      baseUrl: optionalHttpUrl(env, 'ASR_OPENAI_BASE_URL'),
      apiKey: text(env, 'ASR_OPENAI_API_KEY') ?? '',
      model: text(env, 'ASR_OPENAI_MODEL') ?? 'whisper-1',
      language: text(env, 'ASR_OPENAI_LANGUAGE') ?? '',
      pieceSeconds: integer(env, 'ASR_OPENAI_PIECE_SECONDS', 600, 10, 7200),
    },
    sherpa: {
      modelDir: sherpaDir === undefined ? '' : path.resolve(process.cwd(), sherpaDir),
      modelType,
      threads: integer(env, 'ASR_SHERPA_THREADS', 2, 1, 64),
    },
    callTimeoutMs: integer(env, 'ASR_CALL_TIMEOUT_MS', 600_000, 1000, 7_200_000),
    mediaMaxBytes: integer(env, 'ASR_MEDIA_MAX_BYTES', 1024 * 1024 * 1024, 1, Number.MAX_SAFE_INTEGER),
    mediaTimeoutMs: integer(env, 'ASR_MEDIA_TIMEOUT_MS', 300_000, 1000, 3_600_000),
    maxSeconds: integer(env, 'ASR_MAX_SECONDS', 3600, 1, 86_400),
    pocketsphinxMinConfidence: fraction(env, 'ASR_POCKETSPHINX_MIN_CONFIDENCE', 0.6),
  };
}

export function wechatConfigured(s: Settings): boolean {
  return s.wechat.appId !== '' && s.wechat.appSecret !== '';
}
