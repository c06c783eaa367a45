/** What the removal and Channels screens attach to the download manager. */
import { downloadFileToOss } from '@/api/store-copy';
import { videoDownloadReport, type DownloadReportRecord } from '@/api/removal';
import { withFeedback } from '@/utils/feedback';
import type { AppendUrlHook, FileRecord } from './records';

/**
 * Asks the service to copy the last failed address into object storage and answers the copy's
 * address. Media hosts rarely allow a browser to fetch them directly; the copy is served with CORS.
 */
export function ossFallback(taskId: string | number | undefined): AppendUrlHook {
  return async (file: FileRecord) => {
    const last = file?.urlGroup?.at(-1);
    if (!last) return null;
    // The copy would only fail the same way.
    if (last.errorKind === 'too-large') return null;
    const copied = await withFeedback({}, () => downloadFileToOss(last.url, taskId));
    return copied.ok ? copied.value : null;
  };
}

export type { DownloadReportRecord } from '@/api/removal';

/** One record per address tried, up to and including each file's first success. */
export function buildDownloadReport(
  files: FileRecord[],
  channel: string,
  resType: string,
  taskId: string | number | undefined,
): DownloadReportRecord[] {
  const records: DownloadReportRecord[] = [];
  for (const file of files) {
    for (const address of file.urlGroup ?? []) {
      const failed = address.errorMsg !== '';
      records.push({ url: address.url, channel, status: failed ? 'failure' : 'success', failReason: address.errorMsg, resType, taskId });
      if (!failed) break;
    }
  }
  return records;
}

export async function sendDownloadReport(
  files: FileRecord[],
  channel: string,
  resType: string,
  taskId: string | number | undefined,
): Promise<void> {
  // a failure gets the call's own text only: the report is for operators, not for the user
  await withFeedback({}, () => videoDownloadReport(buildDownloadReport(files, channel, resType, taskId)));
}
