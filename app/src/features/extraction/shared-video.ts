import { shell, type PickedVideo } from '@/shell';

/**
 * A video another app shared, taken out of the platform's keeping: from here on it is a picked video
 * of this screen. A share that is gone was taken before (the screen's address was opened again, as on
 * a reload) or given up: the screen then simply waits for a pick.
 */
export async function takeSharedVideo(id: string): Promise<PickedVideo | null> {
  try {
    return await shell.shareTarget.video(id);
  } catch (err) {
    shell.log.warn('分享的视频已不在:', err);
    return null;
  } finally {
    await shell.shareTarget.discard(id).catch(() => undefined);
  }
}
