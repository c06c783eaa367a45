import { shell, type PickedVideo } from '@/shell';

/**
 * A video another app shared, taken out of the platform's keeping: from here on it is a picked video
 * of this screen. A share that is gone (taken before, or given up) reads as a failed upload.
 */
export async function takeSharedVideo(id: string): Promise<PickedVideo | null> {
  try {
    return await shell.shareTarget.video(id);
  } catch (err) {
    shell.log.warn('分享的视频无法读取:', err);
    shell.ui.toast({ title: '上传失败', icon: 'error' });
    return null;
  } finally {
    await shell.shareTarget.discard(id).catch(() => undefined);
  }
}
