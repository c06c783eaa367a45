/** Upload credentials for the object store. */
import { call } from './request';
import { ApiError } from './errors';
import { tryParseInner } from './json';
import type { StsCredentials } from './wire';

export type { StsCredentials } from './wire';

/**
 * Takes the data as an object or as JSON text of one; unreadable text, or an empty or absent
 * `AccessKeyId`, gives undefined instead of throwing.
 */
function readCredentials(data: unknown): StsCredentials | undefined {
  const value = typeof data === 'string' ? tryParseInner<StsCredentials>(data) : data;
  return value && typeof value === 'object' && (value as StsCredentials).AccessKeyId ? (value as StsCredentials) : undefined;
}

/** Fresh credentials; a reply that issues none rejects with its message. */
export async function getStsToken(): Promise<StsCredentials> {
  const reply = await call('POST /oss/getStsToken', { body: { type: 'alicloud' } }, { whole: true });
  // Data in a reply that is not ok is left unread, so it ends in the same `reply` error as
  // unusable credentials.
  const credentials = reply?.ok ? readCredentials(reply.data) : undefined;
  if (!credentials) throw new ApiError('reply', `oss token获取失败：${reply?.message ?? ''}`);
  return credentials;
}
