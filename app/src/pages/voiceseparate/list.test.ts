import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reply, testShell } from '@/shell/testing';
import { runHooks } from '@/shell/page';
import { localStamp, type SeparationTask } from '@/features/separation/tasks';
import { mountPage } from '../../../test/mount-page';
import TaskList from './list.vue';

const t = () => testShell().t;
const loads = () => t().requests.filter((r) => r.url.includes('/voiceseparate/tasks'));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function serve(status: SeparationTask['status']): void {
  t().respond = () => reply([{ id: 't1', type: 'full_audio', status, createTime: localStamp(Date.now()) }]);
}

describe('the separation task list', () => {
  it('reloads every 10 s while in view and a recent task is unfinished, and not while covered', async () => {
    serve('processing');
    const { wrapper, ctx } = await mountPage(TaskList);
    expect(loads()).toHaveLength(1);
    expect(wrapper.text()).toContain('自动刷新中... (检测到1条未完成任务)');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(loads()).toHaveLength(2);
    runHooks(ctx, 'hide');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(loads()).toHaveLength(2);
    runHooks(ctx, 'show');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(loads()).toHaveLength(3);
    wrapper.unmount();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(loads()).toHaveLength(3);
  });

  it('leaves a list without unfinished tasks alone', async () => {
    serve('completed');
    const { wrapper } = await mountPage(TaskList);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(loads()).toHaveLength(1);
    wrapper.unmount();
  });
});
