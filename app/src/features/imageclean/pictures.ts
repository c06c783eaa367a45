/** Moving pictures between files, data URLs and the album, and reading touches on the canvas. */
import { shell } from '@/shell';
import type { CanvasTouch, PaintSurface } from '@/shell';
import type { Size } from './state';
import { savedType } from './state';

/** A local file as a data URL; where the reader fails, its saved copy read as Base64 and taken for a JPEG. */
export async function fileToBase64(path: string): Promise<string> {
  try {
    return await shell.files.readAsDataURL(path);
  } catch (err) {
    shell.log.warn('读取图片失败，改为保存后读取:', err);
    const saved = await shell.files.saveFile(path);
    return `data:image/jpeg;base64,${await shell.files.readAsBase64(saved)}`;
  }
}

/** The painting at the picture's own pixel size, as a PNG data URL. */
export async function exportMask(surface: PaintSurface, natural: Size): Promise<string> {
  const out = await surface.exportPng(natural.width, natural.height);
  if (out.tempFilePath) return fileToBase64(out.tempFilePath);
  if (out.base64) return `data:image/png;base64,${out.base64}`;
  throw new Error('Canvas导出失败：无法获取结果');
}

/** The text after "处理失败: ": a failed request's or step's message, else "未知错误". */
export function cleaningFailureText(err: unknown): string {
  const message = err !== null && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message ? message : '未知错误';
}

/** A touch in whole canvas px: the canvas's own report, else the page point less the canvas position. */
export function touchPoint(t: CanvasTouch, canvasAt: { left: number; top: number } | null): { x: number; y: number } {
  const own = !!t.x || !!t.y;
  const x = own ? (t.x ?? 0) : t.pageX - (canvasAt?.left ?? 0);
  const y = own ? (t.y ?? 0) : t.pageY - (canvasAt?.top ?? 0);
  return { x: Math.ceil(x), y: Math.ceil(y) };
}

/**
 * Writes the picture into a file and hands it to the album. The indicator goes as soon as the file
 * is handed over; the album's answer comes later as its own toast.
 */
export async function savePicture(dataUrl: string, now = Date.now()): Promise<void> {
  shell.ui.loading({ title: '保存中...', mask: true });
  const name = `saved_image_${now}.${savedType(dataUrl)}`;
  let path: string;
  try {
    path = await shell.files.writeBase64(dataUrl.slice(dataUrl.indexOf(',') + 1), name);
  } catch (err) {
    shell.log.error('图片写入失败:', err);
    shell.ui.hideLoading();
    shell.ui.toast({ title: '图片保存失败', icon: 'none' });
    return;
  }
  shell.ui.hideLoading();
  try {
    await shell.album.saveImage(path);
    shell.ui.toast({ title: '下载成功', icon: 'success' });
  } catch (err) {
    shell.log.error('保存到相册失败:', err);
    shell.ui.toast({ title: '下载失败', icon: 'error' });
  }
}
