import { extract } from '@/api/extraction';
import { withFeedback } from '@/utils/feedback';

/**
 * Submits a text-extraction job for a removal result; resolves true when the job is running.
 * Once `signal` aborts (the screen closed) the answer is dropped: false, and the indicator is left
 * to whoever shows one now.
 */
export async function submitExtraction(shareUrl: string, cleanId: string | number | undefined, signal?: AbortSignal): Promise<boolean> {
  const done = await withFeedback({ loading: '处理中...', dropped: () => !!signal?.aborted }, () => extract(shareUrl, cleanId));
  return done.ok && !signal?.aborted && done.value?.status === 'doing';
}

/**
 * "提取文案" on a result screen: one submission at a time, dropped when the screen closes or the
 * session ends (an abandoned call never settles).
 */
export function extractionRunner() {
  let current: AbortController | null = null;
  return {
    async run(shareUrl: string, cleanId: string | number | undefined): Promise<boolean> {
      current?.abort();
      const ctrl = new AbortController();
      current = ctrl;
      const ok = await submitExtraction(shareUrl, cleanId, ctrl.signal);
      if (current === ctrl) current = null;
      return ok && !ctrl.signal.aborted;
    },
    /** The screen closed or the session ended: whatever answer comes is dropped. */
    cancel(): void {
      current?.abort();
      current = null;
    },
  };
}
