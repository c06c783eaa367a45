/** The prohibited-word check. */
import { request } from './request';
import type { SensitiveCheckResult } from './wire';

export type { SensitiveCheckResult } from './wire';

/**
 * Posts the text to the service and answers the reply's `data`, undefined when there is none; its
 * fields may be missing.
 */
export async function check(text: string): Promise<Partial<SensitiveCheckResult> | undefined> {
  const reply = await request<SensitiveCheckResult>({ url: '/sensitiveword/check', method: 'post', data: { text } });
  return reply?.data;
}
