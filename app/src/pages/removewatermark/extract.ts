import { shell } from '@/shell';
import request from '@/utils/request';

/**
 * Submits a text-extraction job for a removal result; resolves true when the job is running.
 * A failed call leaves the request layer's toast on screen (it already replaced the indicator).
 */
export async function submitExtraction(shareUrl: string, cleanId: unknown): Promise<boolean> {
  shell.ui.loading({ title: '处理中...', mask: true });
  try {
    const reply = await request<{ status?: string }>({
      url: '/asr/extract',
      method: 'post',
      header: { 'Content-Type': 'application/x-www-form-urlencoded' },
      data: { shareUrl, cleanId },
    });
    shell.ui.hideLoading();
    return reply?.data?.status === 'doing';
  } catch {
    return false;
  }
}
