/** Copies into the object store: a media address the browser cannot fetch, served back with CORS. */
import { FORM, call } from './request';

const COPY_TIMEOUT = 300000;

/** The copy's address, or null when the reply has none. */
export async function downloadFileToOss(remoteUrl: string, taskId: string | number | null | undefined): Promise<string | string[] | null> {
  const copy: string | string[] | undefined = await call('POST /common/downloadFileToOss', { body: { remoteUrl, taskId } }, { header: FORM, timeout: COPY_TIMEOUT });
  return copy ?? null;
}
