/*
 * Turns environment variables into the one typed settings object the service runs on. A table
 * gives each variable a reader, a default and a description; reading walks that table into flat
 * values, and assembly then groups them, resolves paths and works out the ones that depend on
 * others. The README listing comes from the same table. An unusable value throws while the
 * settings are being built. Assembly also touches the disk, because the data folder and a
 * generated token secret are created there.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server package folder (server/), whether running from src/ or dist/. */
export const serverPackageDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Source of both the LogLevel type and the values LOG_LEVEL accepts. Entries must be lower case,
 * because oneOf lowers the input before comparing.
 */
export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

/**
 * `kind` decides which other member exists. `file` is an absolute path, or ":memory:" kept as
 * written.
 */
export type DatabaseSettings =
  | { kind: 'sqlite'; file: string }
  | { kind: 'postgres'; url: string };

/**
 * "auto" is passed on as it is: nothing here turns it into a particular engine.
 */
export const asrEngines = ['auto', 'whisper', 'pocketsphinx', 'openai', 'sherpa', 'off'] as const;
export type AsrEngineName = (typeof asrEngines)[number];

/**
 * Has the shape of process.env, so a plain object can take its place, in a test for example.
 */
export type Env = Record<string, string | undefined>;

/**
 * A class of its own lets a caller tell an unusable value from other failures, such as a file
 * system error while the data folder is made.
 */
export class SettingsError extends Error {}

/** One setting: how its text is read, its default (given once, here) and what it does. */
interface Setting<T> {
  /** The default as the README shows it. */
  shown: string;
  description: string;
  /**
   * `raw` is already trimmed and is undefined when the variable is missing or blank, so a reader
   * need not handle empty text. `name` serves the error messages only.
   */
  read(raw: string | undefined, name: string): T;
}

/**
 * Both bounds are inclusive: with 0 to 65535, "65535" passes and "65536" is refused. The fallback
 * is returned without a range check, so a new definition must itself give one that fits.
 */
function integer(fallback: number, min: number, max: number, description: string): Setting<number> {
  return {
    shown: String(fallback),
    description,
    read(raw, name) {
      if (raw === undefined) return fallback;
      // Number alone would accept "1e3", "0x10" and "-5"; the pattern lets plain digits through
      // and nothing else, so a sign, a unit or a decimal point is an error.
      if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
      const n = Number(raw);
      // Digits too long to be held exactly still end up here: the largest maximum in use is
      // MAX_SAFE_INTEGER, and anything rounded lies above it.
      if (n < min || n > max) throw new SettingsError(`${name} must be between ${min} and ${max}, got ${n}`);
      return n;
    },
  };
}

/**
 * Takes "0.5", ".5", "0" and "1". "1." and "-0.1" fail the pattern, and "1.5" fails the upper
 * bound.
 */
function fraction(fallback: number, description: string): Setting<number> {
  return {
    shown: String(fallback),
    description,
    read(raw, name) {
      if (raw === undefined) return fallback;
      const v = Number(raw);
      // The pattern has to catch words by itself: "abc" converts to NaN, and NaN > 1 is false. A
      // lower bound is not needed, as the pattern admits no minus sign.
      if (!/^\d*\.?\d+$/.test(raw) || v > 1) throw new SettingsError(`${name} must be a number from 0 to 1, got "${raw}"`);
      return v;
    },
  };
}

/** Text with a default; `shown` when the README should say more than the value. */
function textOr(fallback: string, description: string, shown = fallback === '' ? '(empty)' : fallback): Setting<string> {
  // Nothing is checked here. Since blank counts as missing, setting a variable to blanks gives the
  // fallback and not an empty text.
  return { shown, description, read: (raw) => raw ?? fallback };
}

/** Text whose absence the service works out from other settings (`shown` says how). */
function optional(shown: string, description: string): Setting<string | undefined> {
  // Undefined is passed on, so assembly can tell "not given" from a value and choose the
  // substitute there. It also means that any check of the text has to happen in assembly.
  return { shown, description, read: (raw) => raw };
}

function onOff(fallback: boolean, description: string): Setting<boolean> {
  return {
    shown: fallback ? 'on' : 'off',
    description,
    read(raw, name) {
      // Case does not matter, so "ON" works. Other spellings such as "true" or "1" are refused,
      // because quietly reading them as off would hide a mistake.
      const v = raw?.toLowerCase();
      if (v === undefined) return fallback;
      if (v !== 'on' && v !== 'off') throw new SettingsError(`${name} must be "on" or "off", got "${v}"`);
      return v === 'on';
    },
  };
}

/**
 * The `const` type parameter keeps the literals of an inline array, so ['fp32', 'q8'] gives the
 * type 'fp32' | 'q8' and not string.
 */
function oneOf<const T extends string>(values: readonly T[], fallback: T, description: string): Setting<T> {
  return {
    shown: fallback,
    description,
    read(raw, name) {
      // The cast claims more than is known until the next line has checked it. The allowed values
      // have to be lower case, or no input could match them.
      const v = (raw ?? fallback).toLowerCase() as T;
      if (!values.includes(v)) throw new SettingsError(`${name} must be one of ${values.join(', ')}, got "${v}"`);
      return v;
    },
  };
}

/**
 * Drops the whole run of slashes, so "/a//" becomes "/a". Code that needs a closing slash adds
 * exactly one itself.
 */
function stripSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * Checks an address and returns it as typed, less its trailing slashes, not in the normalised form
 * URL would give. Besides the url reader, assembly uses it for addresses whose setting is read
 * without a check.
 */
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

/** An http(s) address; `fallback` '' when none is needed. */
function url(fallback: string, description: string, shown = fallback === '' ? '(empty)' : fallback): Setting<string> {
  // The fallback skips httpUrl, since '' would fail to parse. A default address must therefore be
  // written without a trailing slash.
  return { shown, description, read: (raw, name) => (raw === undefined ? fallback : httpUrl(name, raw)) };
}

function list(description: string): Setting<string[]> {
  return {
    shown: '(empty)',
    description,
    // Unset gives an empty array, so callers can loop without a check. " a, ,b," gives ["a", "b"]:
    // blanks between commas and at the end vanish.
    read: (raw) =>
      (raw ?? '')
        .split(',')
        .map((s) => s.trim())
        .filter((s) => s !== ''),
  };
}

const GiB = 1024 * 1024 * 1024;
/**
 * Upper bound for byte sizes with no tighter limit; above it a number no longer holds each whole
 * value exactly.
 */
const MAX = Number.MAX_SAFE_INTEGER;

/** Every setting the service reads, in the order the README lists them. */
export const settingDefinitions = {
  PORT: integer(8787, 0, 65535, 'TCP port the service listens on.'),
  HOST: textOr('0.0.0.0', 'Interface the service listens on.'),
  PUBLIC_URL: optional(
    '(the address each request came to)',
    'The address users open; every link the service hands out (avatars, pictures, results, the upload host) names it. Unset, each link names the address its request came to: localhost, an IP address or a host name.',
  ),
  DATA_DIR: textOr('./data', 'Folder for the embedded database, the token secret and stored files; relative to the working directory.'),
  DATABASE_URL: optional(
    'sqlite:DATA_DIR/marlune.db',
    'postgres://… (or postgresql://…) uses PostgreSQL; sqlite:<file> or a plain file path uses embedded SQLite.',
  ),
  TOKEN_SECRET: optional(
    'random, kept in DATA_DIR/token-secret',
    'HMAC secret that signs session tokens (at least 16 characters). Set the same value on every instance.',
  ),
  TOKEN_TTL_DAYS: integer(30, 1, 3650, 'Lifetime of a session token in days.'),
  WECHAT_APP_ID: textOr('', 'WeChat open-platform app id; with the secret it turns on real WeChat sign-in.'),
  WECHAT_APP_SECRET: textOr('', 'WeChat open-platform app secret.'),
  WECHAT_API_BASE: url('https://api.weixin.qq.com', 'Base address of the WeChat API.'),
  WECHAT_AUTHORIZE_BASE: url(
    'https://open.weixin.qq.com',
    'Base address of WeChat\'s website sign-in page (/connect/qrconnect), which the browser opens when WeChat is configured.',
  ),
  DEV_SIGNIN: onOff(true, '"on" enables the development identity provider (one-time codes from /user/devAuth/code); "off" disables it.'),
  CORS_ORIGINS: optional('PUBLIC_URL origin, http://localhost:5173', 'Comma-separated browser origins allowed to call the API; "*" allows any.'),
  BODY_LIMIT_BYTES: integer(1024 * 1024, 1024, GiB, 'Largest request body accepted, in bytes.'),
  SETTINGS_FILE: optional(
    '(none)',
    'Optional JSON file with "remote" (settings map for /sys/config/data) and "appVersion" (the update manifest).',
  ),
  APP_DIST: textOr('../app/dist', 'Built app served at /; relative paths resolve from the server package folder.'),
  LOG_LEVEL: oneOf(logLevels, 'info', 'fatal, error, warn, info, debug, trace or silent.'),
  OBJECTS_PUBLIC_URL: optional(
    'PUBLIC_URL/objects/ (unset: the address of each request)',
    'Public address of the embedded object store (files under DATA_DIR/objects, served at /objects/).',
  ),
  FETCH_ALLOW_NETWORKS: list(
    'Comma-separated networks (e.g. 127.0.0.0/8,::1) that user-given URLs may reach; private, loopback and link-local addresses are refused otherwise.',
  ),
  COPY_MAX_BYTES: integer(500 * 1024 * 1024, 1, MAX, 'Largest remote file /common/downloadFileToOss copies into the object store, in bytes.'),
  COPY_TIMEOUT_MS: integer(300_000, 1000, 3_600_000, 'Time limit of one copy into the object store.'),
  RESOLVER_TIMEOUT_MS: integer(15_000, 1000, 300_000, 'Time limit for reading one share link, all engines together (the app waits 20 s).'),
  YTDLP_PATH: textOr('yt-dlp', 'yt-dlp executable used to read share links when found (on PATH or at this path); "off" turns it off.'),
  YTDLP_TIMEOUT_MS: integer(12_000, 1000, 600_000, 'Time limit of one yt-dlp run (within RESOLVER_TIMEOUT_MS).'),
  DEMO_POSTS: onOff(true, '"on" serves the built-in demo video and picture posts whose share texts the start command prints.'),
  JOB_CONCURRENCY: integer(2, 1, 64, 'Long jobs (text extraction and the like) run at once in this process.'),
  OSS_ACCESS_KEY_ID: optional(
    '(empty)',
    'Alibaba Cloud access key allowed to call STS AssumeRole; with the other OSS_ settings uploads go to a cloud bucket.',
  ),
  OSS_ACCESS_KEY_SECRET: optional('(empty)', 'Secret of OSS_ACCESS_KEY_ID.'),
  OSS_ROLE_ARN: optional('(empty)', 'RAM role assumed for upload credentials (acs:ram::…:role/…).'),
  OSS_BUCKET: optional('(empty)', 'Cloud bucket the app uploads to.'),
  OSS_ENDPOINT: optional('(empty)', 'OSS endpoint of the bucket, e.g. oss-cn-hangzhou.aliyuncs.com.'),
  OSS_DOMAIN: url('', 'Public base URL of the cloud bucket.', 'https://OSS_BUCKET.OSS_ENDPOINT/'),
  OSS_REGION: textOr('', 'Region of the bucket, e.g. cn-hangzhou; picks the regional STS endpoint.'),
  OSS_STS_ENDPOINT: url('', 'Address of the STS API.', 'https://sts.OSS_REGION.aliyuncs.com, or https://sts.aliyuncs.com'),
  OSS_TOKEN_TTL_SECONDS: integer(900, 60, 43_200, 'Lifetime of upload credentials (embedded or STS), in seconds.'),
  UPLOAD_MAX_BYTES: integer(GiB, 1, MAX, 'Largest file the embedded object store accepts in one upload, whatever the signed policy allows.'),
  ASR_ENGINE: oneOf(
    asrEngines,
    'auto',
    'Speech-to-text engine: whisper (embedded), openai, sherpa, pocketsphinx or off. "auto" takes openai when ASR_OPENAI_BASE_URL is set, else sherpa when ASR_SHERPA_MODEL_DIR is set, else the embedded whisper model.',
  ),
  ASR_MODEL: textOr(
    'onnx-community/whisper-base',
    'Whisper model of the embedded engine, by its name on the model hub (an ONNX export); fetched once into ASR_MODEL_CACHE_DIR.',
  ),
  ASR_MODEL_DIR: optional('(empty)', 'Folder holding a Whisper ONNX model (config.json, onnx/…) to use instead of fetching ASR_MODEL.'),
  ASR_MODEL_CACHE_DIR: optional('DATA_DIR/models', 'Where models fetched by name are kept.'),
  ASR_MODEL_DTYPE: oneOf(['fp32', 'q8'], 'fp32', 'Weights of the embedded model: fp32, or q8 (smaller and faster, and much less accurate on Mandarin).'),
  ASR_LANGUAGES: textOr(
    'zh,en',
    'Languages (Whisper codes, comma-separated) the embedded engine chooses among when it detects the language of a video; empty: all it knows.',
  ),
  ASR_THREADS: integer(2, 1, 64, 'Threads one recognition of the embedded engine uses.'),
  ASR_PRELOAD: onOff(true, '"on" fetches and loads the embedded speech model at start (without making the start wait), "off" with the first job.'),
  ASR_POCKETSPHINX_PATH: textOr(
    '',
    'PocketSphinx executable (English only); the older pocketsphinx_continuous and the newer pocketsphinx command both work.',
    'pocketsphinx_continuous, else pocketsphinx',
  ),
  ASR_OPENAI_BASE_URL: url('', 'Base URL of an OpenAI-compatible API (…/v1); audio goes to its /audio/transcriptions.'),
  ASR_OPENAI_API_KEY: textOr('', 'Bearer key of that API.'),
  ASR_OPENAI_MODEL: textOr('whisper-1', 'Transcription model name.'),
  ASR_OPENAI_LANGUAGE: textOr('', 'Language hint sent with the audio (e.g. zh); empty lets the model detect it.'),
  ASR_OPENAI_PIECE_SECONDS: integer(
    600,
    10,
    7200,
    'Longest audio piece sent in one call (600 s of 16 kHz WAV is about 19 MB, under the usual 25 MB limit).',
  ),
  ASR_SHERPA_MODEL_DIR: optional(
    '(empty)',
    'Folder of a sherpa-onnx offline model (model.onnx or model.int8.onnx, and tokens.txt), e.g. SenseVoice or Paraformer.',
  ),
  ASR_SHERPA_MODEL_TYPE: oneOf(['sense_voice', 'paraformer'], 'sense_voice', 'sense_voice or paraformer: the kind of model in ASR_SHERPA_MODEL_DIR.'),
  ASR_SHERPA_THREADS: integer(2, 1, 64, 'Threads one sherpa-onnx recognition uses.'),
  ASR_CALL_TIMEOUT_MS: integer(600_000, 1000, 7_200_000, 'Time limit of one engine call on one piece of audio.'),
  ASR_MEDIA_MAX_BYTES: integer(GiB, 1, MAX, 'Largest video an extraction job fetches, in bytes.'),
  ASR_MEDIA_TIMEOUT_MS: integer(300_000, 1000, 3_600_000, 'Time limit for fetching the video of one extraction job.'),
  ASR_MAX_SECONDS: integer(3600, 1, 86_400, 'Longest audio an extraction job transcribes; longer media fail.'),
  ASR_JOB_TIMEOUT_MS: integer(3_600_000, 1, 86_400_000, 'Time limit of the transcription of one extraction job, once its video is fetched; the engine\'s process is ended at the limit.'),
  SEPARATION_MEDIA_MAX_BYTES: integer(GiB, 1, MAX, 'Largest video a separation job fetches, in bytes.'),
  SEPARATION_MEDIA_TIMEOUT_MS: integer(300_000, 1000, 3_600_000, 'Time limit for fetching the video of one separation job.'),
  SEPARATION_TIMEOUT_MS: integer(1_800_000, 1000, 86_400_000, 'Time limit of the separation work of one job, once its video is fetched.'),
  SEPARATION_MAX_SECONDS: integer(1800, 1, 86_400, 'Longest video a separation job works on, by its probed length; longer media fail.'),
  SEPARATION_SCRATCH_MAX_BYTES: integer(
    2 * GiB,
    1024 * 1024,
    MAX,
    'Most bytes the files one separation job writes (its raw audio, stems and result) may take; a job that needs more fails.',
  ),
  TTS_EXPORT_WAIT_MS: integer(
    18_000,
    0,
    600_000,
    'How long /tts/exportAudio waits for its export job before asking the user to try again (the app gives up after 20 s); the job goes on.',
  ),
  TTS_EXPORT_TIMEOUT_MS: integer(600_000, 1000, 3_600_000, 'Time limit of one dubbing export job (the MP4 encoding).'),
  FFMPEG_THREADS: integer(2, 1, 64, 'Threads one ffmpeg run of a job (separation, dubbing export) may use for encoding and filters.'),
  INPAINT_PER_MINUTE: integer(20, 1, 100_000, 'Picture cleanings one client address may ask for per minute (the call needs no session).'),
  INPAINT_BODY_LIMIT_BYTES: integer(25 * 1024 * 1024, 1024, 512 * 1024 * 1024, 'Largest picture cleaning request (picture and mask as data URLs), in bytes.'),
  INPAINT_MAX_PIXELS: integer(16_000_000, 1, 400_000_000, 'Largest picture (width × height) a cleaning works on.'),
  INPAINT_MAX_PAINTED_PIXELS: integer(4_000_000, 1, 400_000_000, 'Most painted pixels (after scaling the mask to the picture) a cleaning fills; the work grows with them.'),
  INPAINT_QUEUE: integer(4, 0, 1000, 'Cleanings that may wait while one runs; more are refused with code 4290.'),
  INPAINT_TIMEOUT_MS: integer(30_000, 1000, 600_000, 'Time limit of one cleaning, waiting included; past it the cleaning worker is replaced.'),
  OCR_CONCURRENCY: integer(2, 1, 64, 'Pictures the text recognition works on at once; more wait their turn.'),
  OCR_THREADS: integer(2, 1, 64, 'Threads one text recognition uses.'),
  OCR_QUEUE: integer(8, 0, 1000, 'Recognitions that may wait for a turn; more are refused with code 4290.'),
  OCR_PRELOAD: onOff(true, '"on" loads the text recognition models at start, "off" on the first picture.'),
  OCR_MAX_BYTES: integer(10 * 1024 * 1024, 1024, 1024 * 1024 * 1024, 'Largest picture a text recognition reads, in bytes.'),
  OCR_MAX_PIXELS: integer(50_000_000, 1, 1_000_000_000, 'Largest picture (width × height) a text recognition accepts.'),
  OCR_WORK_PIXELS: integer(4_000_000, 10_000, 100_000_000, 'Larger pictures are scaled down to this many pixels before recognition.'),
  OCR_DEFAULT_TIMEOUT_MS: integer(60_000, 1000, 600_000, 'Time limit of a recognition whose request names none.'),
  OCR_MAX_TIMEOUT_MS: integer(120_000, 1000, 600_000, 'Longest time limit a recognition request may ask for.'),
  TRUST_PROXY: onOff(false, '"on" when a reverse proxy sits in front: the client address (for rate limits and logs) is read from X-Forwarded-For.'),
  MAX_CONNECTIONS: integer(
    4096,
    16,
    1_000_000,
    'Open connections the service accepts at once; more are closed at once. Keep it under the file-descriptor limit.',
  ),
  HEADERS_TIMEOUT_MS: integer(10_000, 1000, 600_000, 'Time a client has to send a request\'s headers.'),
  REQUEST_TIMEOUT_MS: integer(
    30_000,
    1000,
    3_600_000,
    'Time a client has to send a whole API request, body included; a slower connection is closed.',
  ),
  UPLOAD_TIMEOUT_MS: integer(
    1_800_000,
    1000,
    86_400_000,
    'Time a client has to send a whole upload to the embedded object store (30 min: 1 GiB at about 600 KB/s).',
  ),
  RATE_LIMIT_CLIENT_PER_MINUTE: integer(
    600,
    0,
    10_000_000,
    'API requests per minute from one address without a session; past it the reply is code 4290. 0 turns rate limits off.',
  ),
  RATE_LIMIT_USER_PER_MINUTE: integer(300, 1, 10_000_000, 'API requests per minute of one signed-in user.'),
  ANALYTICS_PER_MINUTE: integer(60, 1, 10_000_000, 'Analytics batches per minute from one address.'),
  ANALYTICS_BODY_LIMIT_BYTES: integer(64 * 1024, 1024, 16 * 1024 * 1024, 'Largest analytics batch.'),
  RATE_LIMIT_SYNC_MS: integer(
    1000,
    50,
    60_000,
    'How often an instance adds its rate-limit counts to the shared ones in the database and reads the totals back. Between two, instances do not see each other\'s latest requests.',
  ),
  LOG_FILE: optional(
    '(empty: stdout)',
    'File the JSON log is appended to; the service reopens it on SIGHUP, so logrotate can move it (postrotate: kill -HUP).',
  ),
  NODE_ENV: optional(
    '(empty)',
    '"development" (set by npm run dev) also lets the dev server\'s origin http://localhost:5173 call the API when CORS_ORIGINS is not set.',
  ),
  USER_STORAGE_QUOTA_BYTES: integer(
    5 * GiB,
    0,
    MAX,
    'Bytes of uploads, copies and job results one user may keep in the embedded object store at once (5 GiB); 0 turns the limit off.',
  ),
  TEMP_MAX_AGE_HOURS: integer(168, 0, 87_600, 'Uploads (keys under temp/) are deleted this many hours after they arrived; 0 keeps them.'),
  COPY_MAX_AGE_HOURS: integer(168, 0, 87_600, 'Copies made for downloads are deleted this many hours after they were made; 0 keeps them.'),
  RESULT_MAX_AGE_HOURS: integer(
    168,
    0,
    87_600,
    'Results of jobs (dubbing audio and its exports, separation results) are deleted this many hours after they were made; 0 keeps them.',
  ),
  ASR_POCKETSPHINX_MIN_CONFIDENCE: fraction(
    0,
    'PocketSphinx hears English only: a transcript whose mean word probability is below this (0 to 1) fails as not English; 0 (the default) turns the check off, as its probabilities do not tell English from Mandarin.',
  ),
  JOB_USER_LIMIT: integer(5, 1, 1000, 'Jobs one user may have running and waiting at once; more are refused until one ends.'),
  TTS_ENGINE: oneOf(
    ['auto', 'espeak', 'openai'],
    'auto',
    'Text-to-speech engine for dubbing: espeak (embedded Mandarin voice) or openai. "auto" takes openai when TTS_OPENAI_BASE_URL is set, else espeak.',
  ),
  TTS_OPENAI_BASE_URL: url('', 'Base URL of an OpenAI-compatible API (…/v1); text goes to its /audio/speech.'),
  TTS_OPENAI_API_KEY: textOr('', 'Bearer key of that API.'),
  TTS_OPENAI_MODEL: textOr('tts-1', 'Speech model name.'),
  TTS_OPENAI_VOICES: textOr('', 'Voices of the API per speaker, as speakerId=voice pairs separated by commas (e.g. xiaoyu=nova,yunfeng=onyx).'),
  TTS_OPENAI_DEFAULT_VOICE: textOr('alloy', 'Voice of the API for speakers not named in TTS_OPENAI_VOICES.'),
  TTS_TIMEOUT_MS: integer(600_000, 1000, 3_600_000, 'Time limit for synthesising the text of one dubbing job.'),
  COPYWRITING_ENGINE: oneOf(
    ['auto', 'embedded', 'openai'],
    'auto',
    'Text engine of AI copywriting: embedded (rule-based, offline) or openai. "auto" takes openai when COPYWRITING_OPENAI_BASE_URL is set, else embedded.',
  ),
  COPYWRITING_OPENAI_BASE_URL: url('', 'Base URL of an OpenAI-compatible chat-completions API (…/v1) for copywriting.'),
  COPYWRITING_OPENAI_API_KEY: textOr('', 'Bearer key of that API.'),
  COPYWRITING_OPENAI_MODEL: textOr('gpt-4o-mini', 'Chat model name for copywriting.'),
  COPYWRITING_IDLE_TIMEOUT_MS: integer(60_000, 1000, 600_000, 'Longest wait for the text model to start answering, and then between two pieces.'),
  LEXICON_DIRS: list('Folders (comma-separated) of extra prohibited-word lists (*.txt) read with the shipped lexicon at start.'),
  OPERATOR_SECRET: optional(
    '(empty)',
    'Secret of the operator calls (reading feedback), sent in the x-operator-secret header; empty turns them off.',
  ),
  ASSISTANT_CONTACT_URL: optional('(empty)', 'Contact link of the Channels assistant account; its QR picture is the remote setting qwUrl.'),
  ASSISTANT_SECRET: optional(
    '(empty)',
    'Secret the assistant account sends in the x-assistant-secret header to hand in Channels videos; empty turns hand-in off.',
  ),
  ASSISTANT_LINK_TTL_HOURS: integer(
    72,
    1,
    8760,
    'How long a link the assistant hands out lets the app keep its Channels video for whoever opens it; an unsigned or expired link still shows the video.',
  ),
  CHANNELS_RECORDS_PER_USER: integer(1000, 1, 1_000_000, 'Channels videos kept per user; past it the oldest go.'),
  JOB_LEASE_SECONDS: integer(
    60,
    2,
    3600,
    'With PostgreSQL: how long an instance holds a job without renewing it; a job of an instance that stopped answering goes to another after this.',
  ),
  JOB_MAX_ATTEMPTS: integer(3, 1, 20, 'Runs a job may start before it is failed, when each was cut short (its process died or lost the database).'),
  JOB_RETRY_DELAY_SECONDS: integer(5, 1, 3600, 'With PostgreSQL: wait before a job cut short is tried again; it doubles with each further try.'),
} satisfies Record<string, Setting<unknown>>;

/**
 * `satisfies` checks the table without widening it, so each name keeps its own reader type. The
 * mapped type below then makes PORT a number and LOG_LEVEL one of the level names, without a
 * second list to maintain.
 */
type Definitions = typeof settingDefinitions;
/** Each setting's value as read, by its environment name. */
export type SettingValues = { [K in keyof Definitions]: ReturnType<Definitions[K]['read']> };

/**
 * All members are text for printing.
 */
export interface SettingInfo {
  name: string;
  /**
   * What the definition shows, which for a worked-out setting is a phrase such as "(empty)" or
   * "DATA_DIR/models", so it must not be fed back in as a value.
   */
  default: string;
  description: string;
}

/** Every setting the service reads, for the README and operators. */
export const settingsTable: readonly SettingInfo[] = Object.entries(settingDefinitions).map(([name, d]) => ({
  name,
  default: d.shown,
  description: d.description,
}));

/** Reads every setting from the environment; blank counts as not set. */
export function readSettingValues(env: Env): SettingValues {
  // Loosely typed while it is filled, because the loop handles readers of different types through
  // one signature.
  const out: Record<string, unknown> = {};
  // Walks the definitions and not the environment, so a misspelt variable is ignored without
  // notice. The first bad value throws, which means one start reports one problem, in the order of
  // the table.
  for (const [name, d] of Object.entries(settingDefinitions) as [string, Setting<unknown>][]) {
    const v = env[name]?.trim();
    // Blanks become undefined before the reader sees them: PORT set to "  " gives 8787, while "
    // 9000 " gives 9000.
    out[name] = d.read(v === undefined || v === '' ? undefined : v, name);
  }
  // The cast holds because the loop has filled every name in the table from that name's own
  // reader.
  return out as SettingValues;
}

/**
 * Without a value the database lies in the data folder. A path given by the user is taken from the
 * working directory instead, so "sqlite:x.db" does not end up under dataDir.
 */
function database(raw: string | undefined, dataDir: string): DatabaseSettings {
  if (raw === undefined) return { kind: 'sqlite', file: path.join(dataDir, 'marlune.db') };
  // The "://" is part of the test, so a plain file called "postgres.db" still means SQLite. The
  // URL is passed on whole, scheme included.
  if (/^postgres(ql)?:\/\//i.test(raw)) return { kind: 'postgres', url: raw };
  const file = raw.replace(/^(sqlite|file):(\/\/)?/i, '');
  // "sqlite:" alone leaves nothing, and path.resolve would turn that into the working directory
  // itself.
  if (file === '') throw new SettingsError('DATABASE_URL names no SQLite file');
  // ":memory:" is SQLite's name for a database held in memory; resolving it would make it the path
  // of an ordinary file.
  return { kind: 'sqlite', file: file === ':memory:' ? file : path.resolve(process.cwd(), file) };
}

/** Reads the secret kept in the data folder, creating it on first start. */
function storedTokenSecret(dataDir: string): string {
  const file = path.join(dataDir, 'token-secret');
  // A usable file is returned unchanged, so the secret stays the same over restarts and tokens
  // signed with it still verify.
  if (existsSync(file)) {
    const secret = readFileSync(file, 'utf8').trim();
    // The same minimum length applies to TOKEN_SECRET. A shorter or empty file falls through and
    // is overwritten with a new secret.
    if (secret.length >= 16) return secret;
  }
  // `recursive` makes this a no-op when the folder exists. The mode applies to folders created
  // here and does not change one already there.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // 32 random bytes come out as 43 base64url characters, well above the minimum of 16 checked on
  // the next start.
  const secret = randomBytes(32).toString('base64url');
  // The newline is only for the file's sake; reading trims it off again.
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  // The mode given to writeFileSync counts only when the file is created. When a too-short file is
  // being replaced, this call is what narrows its permissions.
  chmodSync(file, 0o600);
  return secret;
}

/**
 * A given list replaces the defaults altogether: neither the service's own origin nor the dev
 * server's is added to it. Only without CORS_ORIGINS do publicUrl and the development flag matter.
 */
function corsOrigins(v: SettingValues, publicUrl: string, development: boolean): string[] | '*' {
  const raw = v.CORS_ORIGINS;
  // Only a lone "*" gives the wildcard result; within a list it stays an ordinary entry.
  if (raw === '*') return '*';
  if (raw !== undefined) {
    // A browser's Origin header has no trailing slash, so an entry typed with one would not equal
    // it unless the slash went.
    return raw
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '')
      .map((s) => stripSlash(s));
  }
  // `.origin` keeps scheme, host and port. A public URL with a path such as /app must lose it
  // here, because browsers leave the path out of the Origin header.
  const own = [new URL(publicUrl).origin];
  // The set avoids a double entry when PUBLIC_URL is the dev server's own address.
  return development ? [...new Set([...own, 'http://localhost:5173'])] : own;
}

/** "a=x, b=y" as {a: 'x', b: 'y'}; pairs without a voice are left out. */
function voicePairs(raw: string): Record<string, string> {
  // An unset list arrives as '' and splits into one empty pair, which the check in the loop skips,
  // so the result is {}.
  const out: Record<string, string> = {};
  for (const pair of raw.split(',')) {
    // Only the first two parts count, so "a=b=c" gives a the voice "b". A pair without "=" leaves
    // `voice` undefined.
    const [id, voice] = pair.split('=').map((x) => x.trim());
    // "xiaoyu=nova, yunfeng=" gives {xiaoyu: 'nova'}. When an id appears twice, the later pair
    // wins.
    if (id && voice) out[id] = voice;
  }
  return out;
}

/** A cloud bucket whose short-lived credentials come from Alibaba Cloud STS, or null without one. */
function ossCloud(v: SettingValues) {
  // These five stand or fall together. OSS_REGION, OSS_DOMAIN and OSS_STS_ENDPOINT are not among
  // them: setting just those still gives null, as they only adjust a bucket that is configured.
  const required = ['OSS_ACCESS_KEY_ID', 'OSS_ACCESS_KEY_SECRET', 'OSS_ROLE_ARN', 'OSS_BUCKET', 'OSS_ENDPOINT'] as const;
  const given = required.filter((n) => v[n] !== undefined);
  // None given is a normal setup and has to be told apart from some given, which is an error
  // below.
  if (given.length === 0) return null;
  const missing = required.filter((n) => v[n] === undefined);
  // Half a configuration stops the start and does not fall back to the embedded store. With only
  // OSS_BUCKET set, the message names the other four as missing.
  if (missing.length > 0) throw new SettingsError(`${missing.join(', ')} must be set together with ${given.join(', ')}`);
  // The `!` marks here and below hold because `missing` is empty by now; TypeScript cannot follow
  // that through the filter.
  const bucket = v.OSS_BUCKET!;
  const endpoint = v.OSS_ENDPOINT!.replace(/^https?:\/\//i, '').replace(/\/+$/, '');
  const region = v.OSS_REGION;
  // `||` and not `??`, because an unset address is '' here and not undefined. Neither side ends in
  // a slash, so the "/" added in the result is the only one.
  const domain = v.OSS_DOMAIN || `https://${bucket}.${endpoint}`;
  return {
    accessKeyId: v.OSS_ACCESS_KEY_ID!,
    accessKeySecret: v.OSS_ACCESS_KEY_SECRET!,
    roleArn: v.OSS_ROLE_ARN!,
    bucket,
    endpoint,
    /** Public base URL of the bucket, ending in "/". */
    domain: domain + '/',
    region,
    stsEndpoint: v.OSS_STS_ENDPOINT || (region === '' ? 'https://sts.aliyuncs.com' : `https://sts.${region}.aliyuncs.com`),
  };
}

/**
 * Groups the speech settings by engine. Folders the user names are resolved from the working
 * directory, while the default cache folder lies under dataDir, which is why that path is passed
 * in. An unset model folder becomes '' and not undefined. Language codes are trimmed and lowered,
 * so "ZH, en" gives ["zh", "en"].
 */
function asr(v: SettingValues, dataDir: string) {
  return {
    engine: v.ASR_ENGINE,
    whisper: {
      model: v.ASR_MODEL,
      modelDir: v.ASR_MODEL_DIR === undefined ? '' : path.resolve(process.cwd(), v.ASR_MODEL_DIR),
      cacheDir: v.ASR_MODEL_CACHE_DIR === undefined ? path.join(dataDir, 'models') : path.resolve(process.cwd(), v.ASR_MODEL_CACHE_DIR),
      dtype: v.ASR_MODEL_DTYPE,
      threads: v.ASR_THREADS,
      languages: v.ASR_LANGUAGES.split(',').map((l) => l.trim().toLowerCase()).filter((l) => l !== ''),
    },
    preload: v.ASR_PRELOAD,
    /** Executable name or path; empty looks up pocketsphinx_continuous, then pocketsphinx. */
    pocketsphinxPath: v.ASR_POCKETSPHINX_PATH,
    openai: {
      baseUrl: v.ASR_OPENAI_BASE_URL,
      apiKey: v.ASR_OPENAI_API_KEY,
      model: v.ASR_OPENAI_MODEL,
      language: v.ASR_OPENAI_LANGUAGE,
      pieceSeconds: v.ASR_OPENAI_PIECE_SECONDS,
    },
    sherpa: {
      modelDir: v.ASR_SHERPA_MODEL_DIR === undefined ? '' : path.resolve(process.cwd(), v.ASR_SHERPA_MODEL_DIR),
      modelType: v.ASR_SHERPA_MODEL_TYPE,
      threads: v.ASR_SHERPA_THREADS,
    },
    callTimeoutMs: v.ASR_CALL_TIMEOUT_MS,
    mediaMaxBytes: v.ASR_MEDIA_MAX_BYTES,
    mediaTimeoutMs: v.ASR_MEDIA_TIMEOUT_MS,
    maxSeconds: v.ASR_MAX_SECONDS,
    jobTimeoutMs: v.ASR_JOB_TIMEOUT_MS,
    /** Mean word probability below which a PocketSphinx transcript is not trusted (0 to 1). */
    pocketsphinxMinConfidence: v.ASR_POCKETSPHINX_MIN_CONFIDENCE,
  };
}

/** Time, connection and rate limits that keep one client from exhausting the service. */
function limits(v: SettingValues) {
  // Carried over one to one: the ranges were enforced when the values were read, so no bound needs
  // repeating here.
  return {
    trustProxy: v.TRUST_PROXY,
    maxConnections: v.MAX_CONNECTIONS,
    headersTimeoutMs: v.HEADERS_TIMEOUT_MS,
    /** Whole request, body included, on the API. */
    requestTimeoutMs: v.REQUEST_TIMEOUT_MS,
    /** Whole request on the embedded store's upload host. */
    uploadTimeoutMs: v.UPLOAD_TIMEOUT_MS,
    /** Requests per minute of one address without a session; 0 turns the limits off. */
    clientPerMinute: v.RATE_LIMIT_CLIENT_PER_MINUTE,
    /** Requests per minute of one signed-in user. */
    userPerMinute: v.RATE_LIMIT_USER_PER_MINUTE,
    analyticsPerMinute: v.ANALYTICS_PER_MINUTE,
    analyticsBodyLimitBytes: v.ANALYTICS_BODY_LIMIT_BYTES,
    /** How often rate-limit counts are shared through the database. */
    syncMs: v.RATE_LIMIT_SYNC_MS,
  };
}

/** The settings as the service uses them, grouped; each value comes from the list above. */
function assemble(v: SettingValues) {
  // PUBLIC_URL is read without a check, so a bad address is refused here. Without one, the default
  // follows PORT. The result has no trailing slash, and the object store address and the CORS
  // origins below build on that.
  const publicUrl = httpUrl('PUBLIC_URL', v.PUBLIC_URL ?? `http://localhost:${v.PORT}`);
  // Made absolute once, before the database path, the secret file and the model cache are derived
  // from it, so that they stay in one place even if the process later changes its working
  // directory.
  const dataDir = path.resolve(process.cwd(), v.DATA_DIR);
  // the database, the token secret and users' files live here: the service's own user only
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // A blank TOKEN_SECRET counts as not set and leads to the stored secret, while a short one is an
  // error and is not silently replaced. The data folder already exists when this throws.
  if (v.TOKEN_SECRET !== undefined && v.TOKEN_SECRET.length < 16) throw new SettingsError('TOKEN_SECRET must be at least 16 characters');
  // A missing NODE_ENV, or any value other than "development" in whatever case, counts as not
  // development.
  const development = v.NODE_ENV?.toLowerCase() === 'development';
  // Order and operators matter in a few members. storedTokenSecret runs only when TOKEN_SECRET is
  // undefined, so a given secret writes no file. Setting PUBLIC_URL alone fixes both page and
  // object links; setting OBJECTS_PUBLIC_URL alone fixes object links and lets the others follow
  // the request. A relative appDist starts from the server package folder, unlike the other paths,
  // which start from the working directory. FFMPEG_THREADS feeds both dubbing export and
  // separation. Hours become milliseconds for linkTtlMs: 72 gives 259,200,000.
  return {
    port: v.PORT,
    host: v.HOST,
    /** The address users open, without a trailing slash. */
    publicUrl,
    /** No PUBLIC_URL: links name the address each request came to (see http/links.ts). */
    linksFollowRequest: v.PUBLIC_URL === undefined,
    objectsFollowRequest: v.PUBLIC_URL === undefined && v.OBJECTS_PUBLIC_URL === undefined,
    dataDir,
    database: database(v.DATABASE_URL, dataDir),
    tokenSecret: v.TOKEN_SECRET ?? storedTokenSecret(dataDir),
    tokenTtlDays: v.TOKEN_TTL_DAYS,
    wechat: { appId: v.WECHAT_APP_ID, appSecret: v.WECHAT_APP_SECRET, apiBase: v.WECHAT_API_BASE, authorizeBase: v.WECHAT_AUTHORIZE_BASE },
    devSignin: v.DEV_SIGNIN,
    corsOrigins: corsOrigins(v, publicUrl, development),
    bodyLimitBytes: v.BODY_LIMIT_BYTES,
    settingsFile: v.SETTINGS_FILE === undefined ? null : path.resolve(process.cwd(), v.SETTINGS_FILE),
    appDist: path.resolve(serverPackageDir, v.APP_DIST),
    logLevel: v.LOG_LEVEL,
    /** Public address of the object store's root, ending in "/". */
    objectsPublicUrl: httpUrl('OBJECTS_PUBLIC_URL', v.OBJECTS_PUBLIC_URL ?? `${publicUrl}/objects`) + '/',
    /** Networks (CIDR) that user-given URLs may reach although private, loopback or link-local. */
    fetchAllowNetworks: v.FETCH_ALLOW_NETWORKS,
    copyMaxBytes: v.COPY_MAX_BYTES,
    copyTimeoutMs: v.COPY_TIMEOUT_MS,
    resolverTimeoutMs: v.RESOLVER_TIMEOUT_MS,
    /** yt-dlp executable (a name looked up on PATH or a path); null when turned off. */
    ytdlpPath: v.YTDLP_PATH.toLowerCase() === 'off' ? null : v.YTDLP_PATH,
    ytdlpTimeoutMs: v.YTDLP_TIMEOUT_MS,
    demoPosts: v.DEMO_POSTS,
    /** Jobs run at once in this process. */
    jobConcurrency: v.JOB_CONCURRENCY,
    oss: {
      /** Null: the service is the object store itself. */
      cloud: ossCloud(v),
      tokenTtlSeconds: v.OSS_TOKEN_TTL_SECONDS,
      /** Hard cap of one upload to the embedded store, whatever the signed policy allows. */
      uploadMaxBytes: v.UPLOAD_MAX_BYTES,
    },
    asr: asr(v, dataDir),
    tts: {
      engine: v.TTS_ENGINE,
      openai: {
        baseUrl: v.TTS_OPENAI_BASE_URL,
        apiKey: v.TTS_OPENAI_API_KEY,
        model: v.TTS_OPENAI_MODEL,
        voices: voicePairs(v.TTS_OPENAI_VOICES),
        defaultVoice: v.TTS_OPENAI_DEFAULT_VOICE,
      },
      timeoutMs: v.TTS_TIMEOUT_MS,
      exportWaitMs: v.TTS_EXPORT_WAIT_MS,
      exportTimeoutMs: v.TTS_EXPORT_TIMEOUT_MS,
      ffmpegThreads: v.FFMPEG_THREADS,
    },
    imageClean: {
      perMinute: v.INPAINT_PER_MINUTE,
      bodyLimitBytes: v.INPAINT_BODY_LIMIT_BYTES,
      maxPixels: v.INPAINT_MAX_PIXELS,
      maxPaintedPixels: v.INPAINT_MAX_PAINTED_PIXELS,
      queue: v.INPAINT_QUEUE,
      timeoutMs: v.INPAINT_TIMEOUT_MS,
    },
    ocr: {
      concurrency: v.OCR_CONCURRENCY,
      threads: v.OCR_THREADS,
      queue: v.OCR_QUEUE,
      preload: v.OCR_PRELOAD,
      maxBytes: v.OCR_MAX_BYTES,
      maxPixels: v.OCR_MAX_PIXELS,
      workPixels: v.OCR_WORK_PIXELS,
      defaultTimeoutMs: v.OCR_DEFAULT_TIMEOUT_MS,
      maxTimeoutMs: v.OCR_MAX_TIMEOUT_MS,
    },
    separation: {
      mediaMaxBytes: v.SEPARATION_MEDIA_MAX_BYTES,
      mediaTimeoutMs: v.SEPARATION_MEDIA_TIMEOUT_MS,
      timeoutMs: v.SEPARATION_TIMEOUT_MS,
      maxSeconds: v.SEPARATION_MAX_SECONDS,
      scratchMaxBytes: v.SEPARATION_SCRATCH_MAX_BYTES,
      threads: v.FFMPEG_THREADS,
    },
    /** Jobs one user may have running and waiting at once. */
    jobUserLimit: v.JOB_USER_LIMIT,
    copywriting: {
      engine: v.COPYWRITING_ENGINE,
      openai: { baseUrl: v.COPYWRITING_OPENAI_BASE_URL, apiKey: v.COPYWRITING_OPENAI_API_KEY, model: v.COPYWRITING_OPENAI_MODEL, idleTimeoutMs: v.COPYWRITING_IDLE_TIMEOUT_MS },
    },
    lexiconDirs: v.LEXICON_DIRS.map((d) => path.resolve(process.cwd(), d)),
    /** Per-user limits and retention of what the embedded object store keeps. */
    storage: {
      userQuotaBytes: v.USER_STORAGE_QUOTA_BYTES,
      tempMaxAgeHours: v.TEMP_MAX_AGE_HOURS,
      copyMaxAgeHours: v.COPY_MAX_AGE_HOURS,
      resultMaxAgeHours: v.RESULT_MAX_AGE_HOURS,
    },
    limits: limits(v),
    /** File the log is written to (reopened on SIGHUP, for rotation); null writes to stdout. */
    logFile: v.LOG_FILE === undefined ? null : path.resolve(process.cwd(), v.LOG_FILE),
    /** NODE_ENV=development: the dev server's origin may call the API. */
    development,
    operatorSecret: v.OPERATOR_SECRET ?? '',
    assistant: { contactUrl: v.ASSISTANT_CONTACT_URL ?? '', secret: v.ASSISTANT_SECRET ?? '', linkTtlMs: v.ASSISTANT_LINK_TTL_HOURS * 3_600_000 },
    channelsRecordsPerUser: v.CHANNELS_RECORDS_PER_USER,
    /** The shared job queue on PostgreSQL. */
    jobQueue: { leaseSeconds: v.JOB_LEASE_SECONDS, maxAttempts: v.JOB_MAX_ATTEMPTS, retryDelaySeconds: v.JOB_RETRY_DELAY_SECONDS },
  };
}

/**
 * Taken from what assemble returns, so a member added there appears in the type by itself, and a
 * renamed one shows up as a type error wherever it is used.
 */
export type Settings = ReturnType<typeof assemble>;
/**
 * These aliases let a module ask for just its own section and not the whole settings object.
 */
export type OssSettings = Settings['oss'];
/**
 * Without the null that stands for "no cloud bucket", so code holding this type has already made
 * that choice.
 */
export type OssCloudSettings = NonNullable<OssSettings['cloud']>;
export type AsrSettings = Settings['asr'];
export type LimitSettings = Settings['limits'];
export type StorageSettings = Settings['storage'];

/**
 * Builds the settings from an environment map. Creates DATA_DIR (and the token secret there when
 * TOKEN_SECRET is not given). Throws SettingsError naming the setting when a value is unusable.
 */
export function loadSettings(env: Env = process.env): Settings {
  // All single values are read and checked before assemble touches the disk, so a bad PORT leaves
  // no folder behind. Problems found during assembly, such as an incomplete set of OSS_ values,
  // can come after the data folder was made.
  return assemble(readSettingValues(env));
}

/**
 * Both parts are needed, and each is '' when not set, so an app id without its secret still counts
 * as not configured.
 */
export function wechatConfigured(s: Settings): boolean {
  return s.wechat.appId !== '' && s.wechat.appSecret !== '';
}
