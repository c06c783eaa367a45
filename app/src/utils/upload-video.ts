import type { Ref } from 'vue';
import { shell } from '@/shell';
import { withFeedback } from './feedback';
import { uploadWithProgress } from './upload-file-progress';

/** The upload percent shown: whole numbers, moved on a rise of at least 1 or on reaching 100. */
export function nextShownPercent(shown: number, reported: number): number {
  const rounded = Math.min(100, Math.max(0, Math.round(Number(reported) || 0)));
  return rounded === 100 || rounded - shown >= 1 ? rounded : shown;
}

/**
 * Uploads a video the user picked, for a screen that shows the upload's percent in `percent` (0
 * again once it settles). A failure says "上传失败" once. Resolves the stored video's address, or
 * null when the upload failed or gave none.
 */
export async function uploadPickedVideo(filePath: string, uploadModuleName: string, percent: Ref<number>): Promise<string | null> {
  percent.value = 0;
  const uploaded = await withFeedback({ failure: '上传失败', failureIcon: 'error' }, async () => {
    const file = await uploadWithProgress({ filePath, uploadModuleName }, (p) => {
      percent.value = nextShownPercent(percent.value, p);
    });
    if (!file?.url) throw new Error('上传结果没有地址');
    return file.url;
  });
  percent.value = 0;
  if (!uploaded.ok) {
    shell.log.warn('视频上传失败:', uploaded.error);
    return null;
  }
  return uploaded.value;
}
