/*
 * Runs `withFeedback` on actions that succeed, are refused by the service or throw a plain
 * `Error`, then compares the outcome, the toasts raised and what is left on screen. The two kinds
 * of failure matter because only a service refusal carries a text fit to show without `failure`.
 * The last two tests turn `dropped` on, which swaps the screen's own wording for silence or the
 * service's text.
 */
import { describe, expect, it } from 'vitest';
import { reply, testShell } from '@/shell/testing';
import { extract } from '@/api/extraction';
import { withFeedback, type Feedback } from './feedback';

const t = () => testShell().t;
const refused = () => {
  t().respond = () => reply(null, 5001, '链接无法解析');
  return extract('x');
};
const broken = () => Promise.reject(new Error('boom'));

describe('withFeedback', () => {
  it.each<[string, Feedback, () => Promise<unknown>, boolean, string[], string | null]>([
    ['success takes its indicator down', { loading: '处理中...' }, async () => 1, true, [], null],
    ['a refused call gets its own text', { loading: '处理中...' }, refused, false, ['链接无法解析'], '链接无法解析'],
    ['a failure text takes its place', { loading: '处理中...', failure: '处理失败，请重试' }, refused, false, ['处理失败，请重试'], '处理失败，请重试'],
    ['a failure text can be read from the error', { failure: (e) => (e as Error).message }, broken, false, ['boom'], 'boom'],
    ['any other failure just takes the indicator down', { loading: '处理中...' }, broken, false, [], null],
  ])('%s', async (_name, feedback, action, ok, toasts, shown) => {
    const outcome = await withFeedback(feedback, action);
    expect(outcome.ok).toBe(ok);
    expect(t().toasts.map((x) => x.title)).toEqual(toasts);
    // A toast fills the same slot as the loading indicator, so after one the slot holds the
    // toast's title; null means `hideLoading` ran and nothing followed.
    expect(t().indicator?.title ?? null).toBe(shown);
  });

  it('a dropped service call still says what went wrong, in its own text', async () => {
    const outcome = await withFeedback({ loading: '处理中...', failure: '处理失败，请重试', dropped: () => true }, refused);
    expect(outcome.ok).toBe(false);
    expect(t().toasts.map((x) => x.title)).toEqual(['链接无法解析']);
  });

  it('a dropped action leaves whatever is on screen now', async () => {
    let closed = false;
    const outcome = withFeedback({ loading: '处理中...', failure: '处理失败，请重试', dropped: () => closed }, async () => {
      // Flips while the action runs, so the loading indicator is already up and `dropped` reads
      // true once the action settles.
      closed = true;
      t().indicator = { kind: 'loading', title: '另一个', mask: true };
      throw new Error('late');
    });
    expect((await outcome).ok).toBe(false);
    expect(t().toasts).toEqual([]);
    expect(t().indicator?.title).toBe('另一个');
  });
});
