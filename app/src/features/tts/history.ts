import { reactive } from 'vue';
import { exportAudio, getTtsResult, history, type TtsResultEntry, type TtsTask } from '@/api/tts';
import { shell } from '@/shell';
import { failKind } from '@/shell/fail';
import { withFeedback } from '@/utils/feedback';
import { createPagedList } from '@/utils/paged-list';
import { applyByIds, doingIds, useRunningJobs } from '@/utils/running-jobs';
import { useSinglePlayer } from './player';

export type { TtsTask } from '@/api/tts';

export const PAGE_SIZE = 10;
export const POLL_INTERVAL = 3000;
/** Only the first page's worth is followed: the newest jobs, the ones the user is looking at. */
export const FOLLOWED = 10;

// expired: the job finished, and its audio has since been deleted by the service
const STATUS: Record<NonNullable<TtsTask['status']>, string> = { doing: '处理中', success: '已完成', failure: '失败', expired: '已过期' };
export const statusText = (status: unknown): string => STATUS[String(status) as NonNullable<TtsTask['status']>] ?? '未知';

export const canPlay = (task: TtsTask): boolean => task.status === 'success' && !!task.composeUrl;

const toast = (title: string, icon: 'none' | 'success' = 'none') => shell.ui.toast({ title, icon });

/** The dubbing history (it lets go of its timers and player with the screen): pages of 10, refresh, the 3 s follow-up of running jobs, playback and export. */
export function useTtsHistory() {
  const list = createPagedList<TtsTask>({
    pageSize: PAGE_SIZE,
    fetch: history,
    feedback: { failure: '加载失败' },
    failed: (err) => shell.log.error('加载数据失败:', err),
  });
  const follow = useRunningJobs<Record<string, TtsResultEntry>>({
    timing: { every: POLL_INTERVAL, pace: 'rate' },
    running: () => doingIds(list.state.items, FOLLOWED),
    ask: getTtsResult,
    take: (results) =>
      applyByIds(list.state.items, results, (task, found) => {
        task.status = found.status;
        task.composeUrl = found.composeUrl;
      }),
    failed: (err) => shell.log.error('检查进行中的记录时出错:', err),
  });
  const state = reactive({ polling: follow.busy });
  const player = useSinglePlayer(() => toast('播放失败'));

  function refresh(): Promise<boolean> {
    player.stop();
    // a poll under way answers for the entries being replaced
    follow.invalidate();
    const loading = list.refresh();
    toast('刷新成功', 'success');
    return loading;
  }

  async function poll(): Promise<void> {
    await follow.check();
  }

  function play(task: TtsTask): void {
    if (canPlay(task)) player.toggle(String(task.id), task.composeUrl!);
  }

  async function exportTask(task: TtsTask): Promise<void> {
    const asked = await withFeedback({ loading: '正在导出...' }, () => exportAudio(String(task.id)));
    if (!asked.ok || asked.value === '') return;
    let file: string;
    try {
      const done = await shell.transfer.downloadFile({ url: asked.value }).result;
      if (done.statusCode !== 200) return shell.files.release(done.tempFilePath);
      file = done.tempFilePath;
    } catch {
      toast('下载失败');
      return;
    }
    try {
      await shell.album.saveVideo(file);
      toast('已保存到相册', 'success');
      return;
    } catch (err) {
      // the album keeps a saved file until it is done with it; one not saved is ours to drop
      shell.files.release(file);
      const text = String((err as { errMsg?: unknown } | null)?.errMsg ?? '');
      if (failKind(err) !== 'denied' && !text.includes('auth')) return toast('保存失败');
      const go = await shell.ui.modal({ title: '权限请求', content: '需要访问相册权限才能保存视频，是否前往设置开启权限？' });
      if (!go) return;
      const scopes = await shell.album.openSetting().catch(() => ({}) as Record<string, boolean>);
      if (!scopes['scope.writePhotosAlbum']) toast('权限获取失败');
    }
  }

  function start(): void {
    if (follow.active) return;
    void list.next();
    void follow.start();
  }

  function stop(): void {
    follow.stop();
    player.stop();
  }

  return { state, list: list.state, playing: player.playing, nextPage: list.next, refresh, poll, play, exportTask, start, stop };
}
