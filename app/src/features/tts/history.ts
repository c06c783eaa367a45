import { reactive } from 'vue';
import { exportAudio, getTtsResult, history, type TtsTask } from '@/api/tts';
import { shell } from '@/shell';
import { failKind } from '@/shell/fail';
import { withFeedback } from '@/utils/feedback';
import { createSinglePlayer } from './player';

export type { TtsTask } from '@/api/tts';

export type LoadState = 'more' | 'loading' | 'noMore';

export const PAGE_SIZE = 10;
export const POLL_INTERVAL = 3000;
/** Only the first page's worth is followed: the newest jobs, the ones the user is looking at. */
export const FOLLOWED = 10;

const STATUS: Record<string, string> = { doing: '处理中', success: '已完成', failure: '失败' };
export const statusText = (status: unknown): string => STATUS[String(status)] ?? '未知';

export const LOAD_TEXT: Record<LoadState, string> = { more: '上拉加载更多', loading: '加载中...', noMore: '没有更多数据了' };

export const canPlay = (task: TtsTask): boolean => task.status === 'success' && !!task.composeUrl;

const toast = (title: string, icon: 'none' | 'success' = 'none') => shell.ui.toast({ title, icon });

/** The dubbing history: pages of 10, refresh, the 3 s follow-up of running jobs, playback and export. */
export function createTtsHistory() {
  const state = reactive({ tasks: [] as TtsTask[], pageNum: 1, load: 'more' as LoadState, polling: false });
  const player = createSinglePlayer(() => toast('播放失败'));
  let timer: ReturnType<typeof setInterval> | undefined;
  // a refresh makes the answers to earlier page requests stale
  let generation = 0;

  async function loadPage(): Promise<void> {
    const page = state.pageNum;
    const gen = generation;
    state.load = 'loading';
    try {
      const tasks = await history(page, PAGE_SIZE);
      if (gen !== generation) return;
      state.tasks = page === 1 ? tasks : [...state.tasks, ...tasks];
      state.load = tasks.length < PAGE_SIZE ? 'noMore' : 'more';
    } catch (err) {
      shell.log.error('加载数据失败:', err);
      if (gen !== generation) return;
      // the same page is asked for again by the next scroll or tap
      if (page > 1 && state.pageNum === page) state.pageNum = page - 1;
      state.load = 'more';
      toast('加载失败');
    }
  }

  async function nextPage(): Promise<void> {
    if (state.load !== 'more') return;
    state.pageNum++;
    await loadPage();
  }

  function refresh(): Promise<void> {
    player.stop();
    generation++;
    state.pageNum = 1;
    state.tasks = [];
    const loading = loadPage();
    toast('刷新成功', 'success');
    return loading;
  }

  async function poll(): Promise<void> {
    if (state.polling) return;
    state.polling = true;
    try {
      const running = state.tasks.slice(0, FOLLOWED).filter((t) => t.status === 'doing');
      if (running.length === 0) return;
      const results = await getTtsResult(running.map((t) => String(t.id)));
      for (const task of state.tasks) {
        const found = results[String(task.id)];
        if (!found) continue;
        task.status = found.status;
        task.composeUrl = found.composeUrl;
      }
    } catch (err) {
      shell.log.error('检查进行中的记录时出错:', err);
    } finally {
      state.polling = false;
    }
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
    if (timer) return;
    void loadPage();
    timer = setInterval(() => void poll(), POLL_INTERVAL);
  }

  function stop(): void {
    clearInterval(timer);
    timer = undefined;
    player.stop();
  }

  return { state, playing: player.playing, loadPage, nextPage, refresh, poll, play, exportTask, start, stop };
}
