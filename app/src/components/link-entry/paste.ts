import { hasVideoLink } from '@/utils/video-link';
import { shell } from '@/shell';

const toast = (title: string): void => shell.ui.toast({ title, icon: 'none' });

/** A field's limit holds for text put in by the screen (paste, a link handed over) as for typing. */
export function fitField(text: string, maxlength: number): string {
  return text.length > maxlength ? text.slice(0, maxlength) : text;
}

/** The full link forms take whatever the clipboard holds; an empty clipboard or a refused read is told to the user. */
export async function readClipboard(): Promise<string | undefined> {
  try {
    const text = await shell.clipboard.get();
    if (text) return text;
    toast('剪贴板为空');
  } catch {
    toast('获取剪贴板失败');
  }
  return undefined;
}

/**
 * The home tabs take the clipboard only when it holds a video link. A refused read is left to the caller, since the
 * tabs answer it differently.
 */
export async function readVideoLink(onReadFailure: (err: unknown) => void): Promise<string | undefined> {
  let text: string;
  try {
    text = await shell.clipboard.get();
  } catch (err) {
    onReadFailure(err);
    return undefined;
  }
  if (!text) return undefined;
  if (hasVideoLink(text)) return text;
  toast('未检测到视频链接');
  return undefined;
}

/** Whether the home tab's entry may travel on; an empty entry or one without a link is told to the user. */
export function checkVideoLink(text: string): boolean {
  if (!text) {
    toast('请输入视频链接');
    return false;
  }
  if (!hasVideoLink(text)) {
    toast('未检测到视频链接');
    return false;
  }
  return true;
}
