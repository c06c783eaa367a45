/** Remote settings. */
import { request, type ServiceReply } from './request';

/** The remote settings; an older service sent them as the reply itself. */
export async function configData(): Promise<Record<string, unknown>> {
  const reply = await request<Record<string, unknown>>({ url: '/sys/config/data' });
  const data = reply?.data;
  return (data === undefined || data === null || (data as unknown) === '' ? reply : data) as Record<string, unknown> & ServiceReply;
}
