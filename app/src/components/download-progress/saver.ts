/**
 * The saver: puts a downloaded file into the album (as a picture or a video) or the app's own
 * storage, asking for the album permission when it was refused, and says how that ended.
 */
import { shell } from '@/shell';
import { failKind } from '@/shell/fail';
import { platformMessage, saveKind, videoRenameTarget, type FileRecord, type SaveType } from './records';

export type Saved =
  | { kind: 'saved'; line: string; /** Local saving only: where the file now is. */ localPath?: string }
  | { kind: 'failed'; message: string; cancelled: boolean }
  /** The run ended under the save. */
  | { kind: 'gone' };

export interface SaveContext {
  saveType: SaveType;
  /** False once a new run began or the holder went away. */
  live(): boolean;
}

type Album = '图片' | '视频';

const refusedWith = (err: unknown): Saved => ({
  kind: 'failed',
  message: `保存失败：${platformMessage(err)}`,
  cancelled: failKind(err) === 'cancel',
});

/** Saves `file.tempFilePath`; a video renamed on the way keeps its new path there. */
export function saveDownloaded(file: FileRecord, ctx: SaveContext, contentType?: string | string[]): Promise<Saved> {
  return ctx.saveType === 'local' ? saveLocal(file, ctx) : saveToAlbum(file, ctx, contentType);
}

async function saveToAlbum(file: FileRecord, ctx: SaveContext, contentType?: string | string[]): Promise<Saved> {
  const kind = saveKind(file.tempFilePath, contentType);
  if (kind === 'video') return saveVideo(file, ctx);
  if (kind !== 'image') return { kind: 'failed', message: '该文件类型不支持保存到相册', cancelled: false };
  try {
    await shell.album.saveImage(file.tempFilePath);
    return ctx.live() ? { kind: 'saved', line: '图片已保存到相册' } : { kind: 'gone' };
  } catch (err) {
    return ctx.live() ? albumRefused(file, ctx, '图片', err) : { kind: 'gone' };
  }
}

async function saveVideo(file: FileRecord, ctx: SaveContext): Promise<Saved> {
  let path = file.tempFilePath;
  const target = videoRenameTarget(path);
  if (target) {
    try {
      await shell.files.rename(path, target);
      path = target;
      file.tempFilePath = target;
    } catch (err) {
      shell.log.warn('重命名视频文件失败:', err);
    }
  } else if (shell.system.info().platform === 'ios') {
    try {
      path = await shell.album.compressVideo(path, 'medium');
    } catch (err) {
      return ctx.live() ? refusedWith(err) : { kind: 'gone' };
    }
  }
  if (!ctx.live()) return { kind: 'gone' };
  try {
    await shell.album.saveVideo(path);
    return ctx.live() ? { kind: 'saved', line: '视频已保存到相册' } : { kind: 'gone' };
  } catch (err) {
    return ctx.live() ? albumRefused(file, ctx, '视频', err) : { kind: 'gone' };
  }
}

function albumRefused(file: FileRecord, ctx: SaveContext, kind: Album, err: unknown): Promise<Saved> | Saved {
  return failKind(err) === 'denied' ? requestPermission(file, ctx, kind) : refusedWith(err);
}

async function saveLocal(file: FileRecord, ctx: SaveContext): Promise<Saved> {
  try {
    const path = await shell.files.saveFile(file.tempFilePath, file.name);
    return ctx.live() ? { kind: 'saved', line: `文件已保存到本地：${path}`, localPath: path } : { kind: 'gone' };
  } catch (err) {
    return ctx.live() ? refusedWith(err) : { kind: 'gone' };
  }
}

/** Asks to open the settings; on return with the album permission, saves again (without content type). */
async function requestPermission(file: FileRecord, ctx: SaveContext, kind: Album): Promise<Saved> {
  const confirmed = await shell.ui.modal({
    title: '权限请求',
    content: `需要访问相册权限才能保存${kind}，是否前往设置开启权限？`,
  });
  if (!ctx.live()) return { kind: 'gone' };
  let granted = false;
  if (confirmed) {
    try {
      const scopes = await shell.album.openSetting();
      granted = scopes['scope.writePhotosAlbum'] === true;
    } catch (err) {
      shell.log.warn('打开设置失败:', err);
    }
  }
  if (!ctx.live()) return { kind: 'gone' };
  if (!granted) return { kind: 'failed', message: '权限获取失败', cancelled: false };
  return saveDownloaded(file, ctx);
}
