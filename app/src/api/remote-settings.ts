/** Remote settings. */
import { call } from './request';

/** The remote settings; an older service sent them as the reply itself. */
export async function configData(): Promise<Record<string, unknown>> {
  const reply = await call('GET /sys/config/data', {}, { whole: true });
  const data: unknown = reply?.data;
  return (data === undefined || data === null || data === '' ? reply : data) as Record<string, unknown>;
}
