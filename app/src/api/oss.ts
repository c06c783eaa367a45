/** Upload credentials for the object store. */
import { request } from './request';
import { tryParseInner } from './json';
import type { StsCredentials } from './wire';

export type { StsCredentials } from './wire';

function readCredentials(data: unknown): StsCredentials | undefined {
  const value = typeof data === 'string' ? tryParseInner<StsCredentials>(data) : data;
  return value && typeof value === 'object' && (value as StsCredentials).AccessKeyId ? (value as StsCredentials) : undefined;
}

/** Fresh credentials, or none with the reply's message when it holds none. */
export async function getStsToken(): Promise<{ credentials?: StsCredentials; message: string }> {
  const reply = await request<string | StsCredentials>({ url: '/oss/getStsToken', method: 'post', data: { type: 'alicloud' } });
  return { credentials: reply?.ok ? readCredentials(reply.data) : undefined, message: reply?.message ?? '' };
}
