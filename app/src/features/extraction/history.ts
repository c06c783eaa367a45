/*
 * Keeps the extraction history on screen: a paged list loads the records, and a follow-up asks
 * about those still running and writes the answers into the same list entries. Both work on the
 * one list state, so a refresh must first invalidate any check under way. The screen calls start
 * when it begins showing the list and stop when it is done; failures of either part are logged as
 * warnings.
 */
import { reactive } from 'vue';
import { shell } from '@/shell';
import { getAsrResult, history, type AsrResultEntry, type ExtractionRecord } from '@/api/extraction';
import type { JobStatus } from '@/api/wire';
import { createPagedList } from '@/utils/paged-list';
import { applyByIds, doingIds, useRunningJobs } from '@/utils/running-jobs';

export type { CleanResult, ExtractionRecord } from '@/api/extraction';

export type ListEntry = ExtractionRecord;

export const PAGE_SIZE = 10;
export const FOLLOW_INTERVAL = 3000;
/** Only the newest entries are followed: the user is looking at them. */
export const FOLLOWED = 10;

const BADGES: Record<JobStatus, string> = { doing: '处理中', success: '已完成', failure: '失败' };
/**
 * A status without a badge, including undefined, reads 未知.
 */
export const statusText = (status: unknown): string => BADGES[String(status) as JobStatus] ?? '未知';

/** The history list: pages of 10, refresh, and a follow-up of running jobs every 3 s that never overlaps. */
export function useExtractionHistory() {
  const list = createPagedList<ListEntry>({
    pageSize: PAGE_SIZE,
    fetch: history,
    failed: (err) => shell.log.warn('加载文案提取记录失败:', err),
  });
  const follow = useRunningJobs<Record<string, AsrResultEntry>>({
    timing: { every: FOLLOW_INTERVAL, pace: 'rate' },
    // The ids are read from the list at the time of the call, so pages loaded later and finished
    // jobs are taken into account.
    running: () => doingIds(list.state.items, FOLLOWED),
    ask: getAsrResult,
    take: (results) =>
      applyByIds(list.state.items, results, (entry, found) => {
        // Entries are changed in place. A success without parseResult updates the status but
        // leaves the earlier text alone, while doing and failure clear the content.
        entry.status = found.status;
        if (found.status === 'success') {
          if (found.parseResult) {
            entry.parseResult = found.parseResult;
            entry.content = found.content;
          }
        } else {
          entry.content = '';
        }
      }),
    failed: (err) => shell.log.warn('刷新处理中的记录失败:', err),
  });
  const state = reactive({ refreshing: false, checking: follow.busy });

  async function refresh(): Promise<void> {
    // a check under way answers for the entries being replaced
    follow.invalidate();
    const ok = await list.refresh();
    // Cleared whether or not the reload worked, so the refresh indicator cannot stay on; the
    // success toast depends on ok.
    state.refreshing = false;
    if (ok) shell.ui.toast({ title: '刷新成功', icon: 'success' });
  }

  async function checkRunning(): Promise<void> {
    await follow.check();
  }

  function start(): void {
    // A repeated start while following would otherwise load a further page and start the follow-up
    // again.
    if (follow.active) return;
    void list.next();
    void follow.start();
  }

  function stop(): void {
    follow.stop();
  }

  return { state, list: list.state, nextPage: list.next, refresh, checkRunning, start, stop };
}
