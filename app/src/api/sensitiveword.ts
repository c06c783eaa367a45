/** The prohibited-word check. */
import { call } from './request';
import type { SensitiveCheckResult } from './wire';

export type { SensitiveCheckResult } from './wire';

/**
 * Hands on the reply's `data` as it came, so a reply without it resolves with undefined.
 */
export async function check(text: string): Promise<Partial<SensitiveCheckResult> | undefined> {
  return call('POST /sensitiveword/check', { body: { text } });
}
