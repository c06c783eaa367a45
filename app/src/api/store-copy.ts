/** Copies into the object store: a media address the browser cannot fetch, served back with CORS. */
import { FORM, request } from './request';

const COPY_TIMEOUT = 300000;

/** The copy's address, or null when the reply has none. */
export async function downloadFileToOss(remoteUrl: string, taskId: unknown): Promise<string | string[] | null> {
  const reply = await request<string | string[]>({
    url: '/common/downloadFileToOss',
    method: 'post',
    header: FORM,
    timeout: COPY_TIMEOUT,
    data: { remoteUrl, taskId },
  });
  return reply?.data ?? null;
}
