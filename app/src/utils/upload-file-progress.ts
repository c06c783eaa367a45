import { appConfig } from '@/config';
import { shell } from '@/shell';
import type { FailRecord } from '@/shell';
import { getStsToken, type StsCredentials } from '@/api/oss';
import { ApiError } from '@/api/errors';
import { formatDate } from './format';

export interface UploadOptions {
  /** Local path of the file, as the pickers give it. */
  filePath: string;
  /** The feature's folder in the bucket, e.g. "asr/localvideo". */
  uploadModuleName: string;
}

export interface UploadedFile {
  url: string;
}

export type { StsCredentials } from '@/api/oss';

export interface PostSignature {
  OSSAccessKeyId: string;
  signature: string;
  policy: string;
  'x-oss-security-token': string;
}

export const MAX_OBJECT_BYTES = 1073741824;
export const UPLOAD_TIMEOUT = 600000;
/** Transfers that fail without an answer are tried again this many times, per upload. */
export const UPLOAD_RETRIES = 2;
const POLICY_LIFETIME = 3600 * 1000;

/** The POST policy text: expiry one hour ahead, files of 0 to 1 GiB. */
export function postPolicy(now: Date = new Date()): string {
  return JSON.stringify({
    expiration: new Date(now.getTime() + POLICY_LIFETIME).toISOString(),
    conditions: [['content-length-range', 0, MAX_OBJECT_BYTES]],
  });
}

/** Signs a PostObject form (signature version 1): HMAC-SHA1 of the Base64 policy, keyed by the secret. */
export async function buildPostSignature(credentials: StsCredentials, policyText: string = postPolicy()): Promise<PostSignature> {
  const policy = shell.crypto.base64Encode(policyText);
  const signature = await shell.crypto.hmacSha1Base64(credentials.AccessKeySecret, policy);
  return {
    OSSAccessKeyId: credentials.AccessKeyId,
    signature,
    policy,
    'x-oss-security-token': credentials.SecurityToken,
  };
}

// Suffixes handed out in the current second: two uploads in one second must never share a key.
let suffixSecond = '';
const suffixesUsed = new Set<string>();

function uniqueSuffix(second: string): string {
  if (second !== suffixSecond) {
    suffixSecond = second;
    suffixesUsed.clear();
  }
  for (;;) {
    const suffix = Math.random().toString(36).slice(2, 8).padEnd(6, '0');
    if (!suffixesUsed.has(suffix)) {
      suffixesUsed.add(suffix);
      return suffix;
    }
  }
}

/** The extension of the file's own name (case kept), or '' when it has none. */
function extensionOf(filePath: string): string {
  const name = filePath.slice(filePath.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot + 1) : '';
}

/** temp/<module>/<YYYY-MM-DD>/<YYYYMMDDHHmmss>-<suffix>.<ext>, in local time. */
export function objectKey(uploadModuleName: string, filePath: string, now: Date = new Date()): string {
  const stamp = formatDate(now, 'YYYYMMDDHHmmss');
  const ext = extensionOf(filePath);
  return `temp/${uploadModuleName}/${formatDate(now, 'YYYY-MM-DD')}/${stamp}-${uniqueSuffix(stamp)}${ext ? `.${ext}` : ''}`;
}

/** A name or address that never leaves this device: no cloud bucket lives there. */
function isLoopback(host: string): boolean {
  const name = host.replace(/:\d+$/, '');
  return name === 'localhost' || name.endsWith('.localhost') || /^127(\.\d{1,3}){3}$/.test(name) || name === '[::1]';
}

/**
 * Where the form goes. The service's own embedded store (the page's host, "oss." + it, or a loopback
 * name while the page is on this device too: a page at 127.0.0.1 may be told oss.localhost) follows
 * the page's scheme; any other bucket is reached over https, so neither the credentials nor the file
 * ever travel in the clear.
 */
export function uploadUrl(credentials: Pick<StsCredentials, 'Bucket' | 'Endpoint'>): string {
  const host = `${credentials.Bucket}.${credentials.Endpoint}`.toLowerCase();
  let own = '';
  try {
    own = new URL(appConfig.baseUrl).host.toLowerCase();
  } catch {
    // no usable base URL: nothing is the embedded store
  }
  const embedded = own !== '' && (host === own || host === `oss.${own}` || (isLoopback(own) && isLoopback(host)));
  return `${embedded ? appConfig.ossScheme : 'https'}://${host}/`;
}

/** The object store's own explanation in its XML error body, when it gave one. */
function refusalMessage(statusCode: number, body: string): string {
  const match = /<Message>([\s\S]*?)<\/Message>/.exec(body ?? '');
  return match?.[1]?.trim() || `上传失败，状态码${statusCode}`;
}

async function attempt(options: UploadOptions, onProgress: ((percent: number) => void) | undefined, retriesLeft: number): Promise<UploadedFile> {
  const credentials = await getStsToken();
  const signed = await buildPostSignature(credentials);
  const key = objectKey(options.uploadModuleName, options.filePath);

  const task = shell.transfer.uploadFile({
    url: uploadUrl(credentials),
    filePath: options.filePath,
    name: 'file',
    formData: { ...signed, key },
    timeout: UPLOAD_TIMEOUT,
  });
  if (onProgress) task.onProgressUpdate?.((p) => onProgress(p.progress));

  let answer;
  try {
    answer = await task.result;
  } catch (fail) {
    shell.ui.hideLoading();
    if (retriesLeft > 0) return attempt(options, onProgress, retriesLeft - 1);
    const errMsg = (fail as Partial<FailRecord> | undefined)?.errMsg;
    throw new ApiError('transport', errMsg ? `上传失败，${errMsg}` : '上传失败，请重试', { errMsg: typeof errMsg === 'string' ? errMsg : '', cause: fail });
  }
  shell.ui.hideLoading();
  if (answer.statusCode === 204) return { url: credentials.Domain + key };
  throw new ApiError('service', refusalMessage(answer.statusCode, answer.data), { code: answer.statusCode });
}

/**
 * Uploads a local file straight to the object store with fresh credentials and resolves with its
 * public URL; the callback gets the percentage sent. Shows nothing: a failure rejects with an
 * `ApiError` whose text the caller's `withFeedback` shows.
 */
export function uploadWithProgress(options: UploadOptions, onProgress?: (percent: number) => void): Promise<UploadedFile> {
  return attempt(options, onProgress, UPLOAD_RETRIES);
}
