/** The picture-text screen's rules that hold without a screen. */
import { ApiError } from '@/api/errors';

export type InputMode = 'upload' | 'url';

/** `timeout` of the call: the upload path names milliseconds, the link path seconds. */
export const TIMEOUTS: Record<InputMode, number> = { upload: 60000, url: 60 };

export const Texts = {
  startStatus: '正在处理中...',
  uploading: '正在上传图片...',
  recognizing: '正在识别文字...',
  noPicture: '请先选择图片',
  noLink: '请输入图片链接',
  badLink: '请输入有效的图片链接',
  pickFailed: '选择图片失败',
  uploadFailed: '图片上传失败',
  serviceFailed: 'OCR识别失败',
  failed: '识别失败，请重试',
  empty: '未识别到文字内容',
  success: '识别成功',
  pasteFailed: '粘贴失败',
  nothingToCopy: '暂无内容可复制',
  copied: '复制成功',
  copyFailed: '复制失败',
  cleared: '已清空结果',
} as const;

/** A link: after trimming, "http://" or "https://" (lower case) and at least one more character. */
export function isValidLink(text: string): boolean {
  return /^https?:\/\/./.test(text.trim());
}

/** Whether the text typed so far earns the "not a valid link" hint: only a non-empty one that is not. */
export function warnsWhileTyping(text: string): boolean {
  const t = text.trim();
  return t !== '' && !isValidLink(t);
}

/**
 * What a failed recognition shows: a rejected service call gets the screen's general text (the
 * service's reason is in the log); the screen's own failures carry their text.
 */
export function failureText(err: unknown): string {
  if (err instanceof ApiError) return Texts.failed;
  if (err instanceof Error && err.message !== '') return err.message;
  return Texts.failed;
}

/** What a failed upload shows: its own text, which the upload leaves to the screen. */
export function uploadFailureText(err: unknown): string {
  return err instanceof Error && err.message !== '' ? err.message : Texts.failed;
}

/** The result to show for a reply's `data`. */
export function resultText(data: string | undefined): string {
  return data ? data : Texts.empty;
}
