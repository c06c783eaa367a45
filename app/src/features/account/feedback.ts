import type { FeedbackBody } from '@/api/feedback';
import { shell } from '@/shell';
import { uploadWithProgress } from '@/utils/upload-file-progress';
import { withFeedback } from '@/utils/feedback';

export const MAX_ATTACHMENTS = 5;

export interface Attachment {
  /** The local picture. */
  path: string;
  /** The uploaded picture's address, once its upload has finished. */
  successUrl?: string;
}

/** One item per attachment, in order: an unfinished or failed upload leaves its item empty. */
export function feedbackBody(content: string, attachments: readonly Attachment[]): FeedbackBody {
  return { content, imageUrl: attachments.map((a) => a.successUrl ?? '').join(',') };
}

/**
 * Adds the picked pictures and starts each upload at once; the form never waits for them. An upload
 * finishing after its picture was removed finds no attachment and changes nothing.
 */
export function attach(list: Attachment[], paths: readonly string[]): void {
  for (const path of paths) {
    const item: Attachment = { path };
    list.push(item);
    const added = list[list.length - 1]!;
    void withFeedback({}, () => uploadWithProgress({ filePath: path, uploadModuleName: 'feedback/attach' }, (p) => shell.log.log('上传进度', p))).then(
      (uploaded) => {
        // the reactive proxy of the item, if it is still in the list; a failed upload leaves it without an address
        if (uploaded.ok && list.includes(added)) added.successUrl = uploaded.value.url;
      },
    );
  }
}
