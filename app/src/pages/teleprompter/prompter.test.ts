/*
 * Drives the portrait and landscape prompter screens through countdown, scrolling, taps, drags,
 * the settings panel and leaving. Time is simulated: tests move a fake clock with `advance` and
 * read the script's position back from its inline transform with `offset`. Settings pass through
 * the shell's storage under `PROMPTER_KEY`, so `store` has to run before `open`. The shell's
 * window size, element rectangle and lock result decide the geometry and must also be set before
 * mounting. The last group replaces the browser's height measurement to check when the script
 * starts over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { Slider } from 'vant';
import { testShell } from '@/shell/testing';
import { mountPage } from '../../../test/mount-page';
import { nth } from '../../../test/nth';
import Portrait from './portrait.vue';
import Landscape from './landscape.vue';
import { PROMPTER_KEY } from '@/features/teleprompter/settings';

const TEN_LINES = Array.from({ length: 10 }, (_, i) => `第${i + 1}行`).join('\n');

beforeEach(() => {
  // Only timeouts, intervals and `Date` are simulated. Things such as `queueMicrotask` and
  // `setImmediate` stay real, so promises can still settle while the fake clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
});
afterEach(() => {
  // Elements a test left attached to the document must not be found by the next one.
  document.body.innerHTML = '';
  vi.useRealTimers();
});

/**
 * A partial record is enough. The page fills in the absent fields with defaults, as the complete
 * record it later writes back shows. Most callers set `countdown` to 0 so that scrolling starts
 * without a wait.
 */
function store(settings: Record<string, unknown>) {
  testShell().t.storage.set(PROMPTER_KEY, JSON.stringify(settings));
}

/**
 * The text is encoded because it travels as a query value and contains line breaks.
 */
async function open(screen: typeof Portrait, text = TEN_LINES) {
  const { wrapper } = await mountPage(screen, { text: encodeURIComponent(text) });
  await flushPromises();
  return wrapper;
}

type W = Awaited<ReturnType<typeof open>>;

/**
 * Reads the vertical part of the transform. The pattern accepts the horizontal part as 0 or 0px,
 * and a missing transform throws with the style found, so a test doesn't go on comparing with a
 * meaningless number.
 */
function offset(w: W): number {
  const style = w.find('.script-block').attributes('style') ?? '';
  const m = /translate3d\(0(?:px)?, (-?[\d.]+)px/.exec(style);
  if (!m) throw new Error(`no offset in ${style}`);
  return Number(m[1]);
}

/**
 * Due timers fire synchronously within the first call; the flush then lets Vue bring the DOM up to
 * date. Assertions made without the flush could read the state from before the step.
 */
async function advance(ms: number) {
  vi.advanceTimersByTime(ms);
  await flushPromises();
}

/**
 * Press and release happen at the same point, so only the duration can tell a tap from something
 * else. Advancing the fake clock between them also moves `Date`, whichever of the two the page
 * measures with.
 */
async function tap(w: W, holdMs = 100) {
  const stage = w.find('[data-test="stage"]');
  await stage.trigger('pointerdown', { clientX: 100, clientY: 400, isPrimary: true, pointerId: 1 });
  vi.advanceTimersByTime(holdMs);
  await stage.trigger('pointerup', { clientX: 100, clientY: 400, isPrimary: true, pointerId: 1 });
}

describe('portrait prompter', () => {
  it('locks portrait, counts 3-2-1 and then scrolls the script up at 20 px/s', async () => {
    const w = await open(Portrait);
    expect(testShell().t.locks).toEqual(['portrait']);
    expect(w.find('[data-test="script"]').text()).toBe(TEN_LINES.replace(/\n/g, '\n'));
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      // Reads the number before advancing, so the three rounds see 3, 2 and 1, and the last step
      // runs the countdown out.
      seen.push(w.find('[data-test="countdown"]').text());
      await advance(1000);
    }
    expect(seen).toEqual(['3', '2', '1']);
    expect(w.find('[data-test="countdown"]').exists()).toBe(false);
    // Scrolling begins after the countdown, so the script is still at its start of 300. One second
    // at 20 px/s then gives 280.
    expect(offset(w)).toBe(300);
    await advance(1000);
    expect(offset(w)).toBe(280);
    expect(w.find('.script-block').attributes('style')).toContain('transform 0.1s ease-out');
  });

  it('uses the landscape geometry when the window is wider than high', async () => {
    // Wider than high, so the portrait screen takes the other geometry: it starts at 150 and moves
    // 30 px in a second instead of 20.
    testShell().t.windowSize = { width: 844, height: 390 };
    store({ countdown: 0 });
    const w = await open(Portrait);
    expect(offset(w)).toBe(150);
    await advance(1000);
    expect(offset(w)).toBe(120);
  });

  it('a tap pauses and shows "继续", which resumes; a slow press does nothing', async () => {
    store({ countdown: 0 });
    const w = await open(Portrait);
    await advance(500);
    await tap(w);
    // Taken after the tap instead of computed, because the tap itself moves the clock by 100 ms.
    // The comparisons below are relative to it.
    const held = offset(w);
    await advance(1000);
    expect(offset(w)).toBe(held);
    expect(w.find('[data-test="resume"]').text()).toContain('继续');
    await w.find('[data-test="resume"]').trigger('click');
    await advance(500);
    // Half a second at 20 px/s is 10 px, counted from the held position: resuming continues there
    // and doesn't start over.
    expect(offset(w)).toBe(held - 10);
    // A press of 400 ms is too long to count as a tap, whereas the 100 ms one above paused the
    // script.
    await tap(w, 400);
    expect(w.find('[data-test="resume"]').exists()).toBe(false);
  });

  it('🔄 puts the script back and stands it still until the countdown slider is released', async () => {
    store({ countdown: 0 });
    const w = await open(Portrait);
    await advance(1000);
    await w.find('[data-test="reset"]').trigger('click');
    expect(testShell().t.toasts.at(-1)).toEqual({ title: '位置已重置', icon: 'success', duration: 1000 });
    // With a countdown of 0 the script could start at once, but after a reset it has to stay at
    // 300 however much time passes.
    await advance(2000);
    expect(offset(w)).toBe(300);
    // A tap has nothing to pause while the script stands still after a reset, so no resume button
    // may appear.
    await tap(w);
    expect(w.find('[data-test="resume"]').exists()).toBe(false);

    await w.find('[data-test="gear"]').trigger('click');
    const countdown = nth(w.findAllComponents(Slider), 2, 'slider');
    // This event stands for the thumb moving. It updates the label only; storage still holds the
    // seeded string and no countdown starts until `change` reports the release.
    countdown.vm.$emit('update:modelValue', 2);
    await flushPromises();
    expect(w.find('[data-test="row-countdown"]').text()).toContain('2秒');
    expect(testShell().t.storage.get(PROMPTER_KEY)).toBe(JSON.stringify({ countdown: 0 }));
    expect(w.find('[data-test="countdown"]').exists()).toBe(false);
    countdown.vm.$emit('change', 2);
    await flushPromises();
    expect(JSON.parse(testShell().t.storage.get(PROMPTER_KEY)!).countdown).toBe(2);
    expect(w.find('[data-test="countdown"]').text()).toBe('2');
    // Two seconds run the new countdown out, and the following second of scrolling takes the
    // script from 300 to 280.
    await advance(2000);
    await advance(1000);
    expect(offset(w)).toBe(280);
  });

  it('the panel pauses a running prompter; sliders act while moving and store when released', async () => {
    store({ countdown: 0 });
    const w = await open(Portrait);
    await w.find('[data-test="gear"]').trigger('click');
    expect(w.find('[data-test="panel"]').text()).toContain('设置');
    expect(w.find('[data-test="resume"]').exists()).toBe(true);
    const sliders = w.findAllComponents(Slider);
    const [font, speed] = [nth(sliders, 0, 'slider'), nth(sliders, 1, 'slider')];
    font.vm.$emit('update:modelValue', 32);
    // A slider adding up fractional steps can yield such a value. The label must show 2.5 without
    // the tail.
    speed.vm.$emit('update:modelValue', 2.5000000001);
    await flushPromises();
    expect(w.find('[data-test="script"]').attributes('style')).toContain('font-size: 32px');
    expect(w.find('[data-test="row-speed"]').text()).toContain('2.5');
    expect(testShell().t.storage.get(PROMPTER_KEY)).toBe(JSON.stringify({ countdown: 0 }));
    speed.vm.$emit('change', 2.5);
    await flushPromises();
    // The release of the speed slider writes the whole record, so the font size of 32 is stored as
    // well although its own slider has sent no `change`.
    expect(JSON.parse(testShell().t.storage.get(PROMPTER_KEY)!)).toEqual({
      fontSize: 32, fontColor: '#FFFFFF', backgroundColor: '#000000', scrollSpeed: 2.5, countdown: 0, isMirror: false,
    });
    // Closing with ✕ leaves it paused; "继续" then runs at the new speed.
    await w.find('.panel__close').trigger('click');
    expect(w.find('[data-test="panel"]').exists()).toBe(false);
    const held = offset(w);
    await advance(1000);
    expect(offset(w)).toBe(held);
    await w.find('[data-test="resume"]').trigger('click');
    await advance(1000);
    // Speed 2.5 gives 50 px in a second, in proportion to the 20 px of the default run above. The
    // new speed applies from the held position.
    expect(offset(w)).toBe(held - 50);
  });

  it('colour taps and the mirror switch store at once', async () => {
    const w = await open(Portrait);
    await w.find('[data-test="gear"]').trigger('click');
    // Swatches are found by their accessible label. These choices are complete with one tap, so
    // unlike the sliders they need no release event before storage is written.
    await w.find('[data-test="row-font-color"] [aria-label="黄色"]').trigger('click');
    await w.find('[data-test="row-background"] [aria-label="深蓝"]').trigger('click');
    await w.find('[data-test="row-mirror"] .van-switch').trigger('click');
    const saved = JSON.parse(testShell().t.storage.get(PROMPTER_KEY)!);
    expect(saved).toMatchObject({ fontColor: '#FFFF00', backgroundColor: '#1A1A2E', isMirror: true });
    expect(w.find('[data-test="frame"]').attributes('style')).toContain('#1A1A2E');
    expect(w.find('[data-test="script"]').attributes('style')).toContain('scaleX(-1)');
    expect(w.find('[data-test="row-font-color"] [aria-pressed="true"]').attributes('aria-label')).toBe('黄色');
  });

  it('leaving stops the timers and returns to portrait', async () => {
    store({ countdown: 0 });
    const w = await open(Portrait);
    w.unmount();
    // The second entry comes from unmounting: the screen asks for portrait again, even though it
    // was portrait already.
    expect(testShell().t.locks).toEqual(['portrait', 'portrait']);
    // A scroll interval that survived the unmount would be counted here and would go on working on
    // a screen that is gone.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('landscape prompter', () => {
  it('turns its own layout when the lock is refused and takes the turned height for its start', async () => {
    const t = testShell().t;
    t.lockResult = false;
    // The element is still upright, 390 by 844, because the lock was refused. The page therefore
    // turns the frame itself and swaps the sides to 844 by 390.
    testShell().nav.elementRect = () => ({ top: 0, left: 0, width: 390, height: 844 });
    store({ countdown: 0 });
    const w = await open(Landscape);
    expect(t.locks).toEqual(['landscape']);
    const frame = w.find('[data-test="frame"]');
    expect(frame.classes()).toContain('frame--rotated');
    expect(frame.attributes('style')).toContain('width: 844px');
    expect(frame.attributes('style')).toContain('height: 390px');
    // Half of the turned height, 390 / 2. Using the upright height of 844 would put the start at
    // 422, beyond the visible frame.
    expect(offset(w)).toBe(195);
    await advance(1000);
    expect(offset(w)).toBe(165);
    w.unmount();
    // Leaving asks for portrait even when the landscape lock never took effect.
    expect(t.locks).toEqual(['landscape', 'portrait']);
  });

  it('where the lock takes, it stays unturned and starts at half the window height', async () => {
    const t = testShell().t;
    t.lockResult = true;
    t.windowSize = { width: 844, height: 390 };
    // The element is already wide here, matching a lock that worked, so a further turn would lay
    // the text on its side.
    testShell().nav.elementRect = () => ({ top: 0, left: 0, width: 844, height: 390 });
    store({ countdown: 0 });
    const w = await open(Landscape);
    expect(w.find('[data-test="frame"]').classes()).not.toContain('frame--rotated');
    expect(offset(w)).toBe(195);
  });

  it('starts at 400 px when the window size cannot be read', async () => {
    // Both sources of a size fail: the window query throws and the element has no rectangle. The
    // error must not prevent mounting, and the start falls back to a fixed 400.
    testShell().nav.windowSize = () => {
      throw new Error('no window');
    };
    testShell().nav.elementRect = () => null;
    store({ countdown: 0 });
    const w = await open(Landscape);
    expect(offset(w)).toBe(400);
  });

  it('closing the panel by the dimmed layer resumes the prompter it paused', async () => {
    store({ countdown: 0 });
    const w = await open(Landscape);
    await w.find('[data-test="gear"]').trigger('click');
    expect(w.find('[data-test="panel"] .panel__title').exists()).toBe(false);
    expect(w.find('[data-test="resume"]').exists()).toBe(true);
    // Unlike ✕ in the portrait test, which leaves the script paused, the dimmed layer undoes the
    // pause that opening the panel caused. The 30 px of the next second confirm that it runs
    // again.
    await w.find('[data-test="dim"]').trigger('click');
    expect(w.find('[data-test="resume"]').exists()).toBe(false);
    const at = offset(w);
    await advance(1000);
    expect(offset(w)).toBe(at - 30);
  });

  it('a drag along the turned axis moves the text with the finger', async () => {
    testShell().nav.elementRect = () => ({ top: 0, left: 0, width: 390, height: 844 });
    store({ countdown: 0 });
    const w = await open(Landscape);
    const stage = w.find('[data-test="stage"]');
    const start = offset(w);
    await stage.trigger('pointerdown', { clientX: 200, clientY: 400, isPrimary: true, pointerId: 1 });
    // Reading "down" in the turned layout is toward the screen's left edge.
    await stage.trigger('pointermove', { clientX: 150, clientY: 400, isPrimary: true, pointerId: 1 });
    // The finger moved 50 px to the left on the screen, which is 50 px down in the turned layout,
    // so the offset grows by 50.
    expect(offset(w)).toBe(start + 50);
    await stage.trigger('pointerup', { clientX: 150, clientY: 400, isPrimary: true, pointerId: 1 });
    // A press that became a drag must not also count as a tap, which would have paused the script.
    expect(w.find('[data-test="resume"]').exists()).toBe(false);
  });
});

describe('the script height', () => {
  /** The rendered height of the script text, as a browser would lay it out: 1.8 × size per 10 glyphs. */
  function layout() {
    const reads = { count: 0 };
    // Replaces the getter on the prototype, so elements created later by the page are covered too.
    // It has to be a `function`, since an arrow function would not receive the measured element as
    // `this`.
    const spy = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      // Only reads of the script text are counted; other elements report 0 and leave the counter
      // alone.
      if (!this.classList.contains('script-text')) return 0;
      reads.count++;
      const size = parseFloat(this.style.fontSize) || 20;
      // For 400 glyphs at size 20 this gives 40 lines × 20 × 1.8 = 1440.
      return Math.ceil((this.textContent ?? '').length / 10) * size * 1.8;
    });
    return { reads, restore: () => spy.mockRestore() };
  }

  it('is measured once per change of text or size, never per tick, and decides the wrap', async () => {
    const { reads, restore } = layout();
    try {
      store({ countdown: 0, scrollSpeed: 10 });
      // 400 glyphs in one paragraph: 40 rendered lines at 36 px = 1440 px, more than the estimate.
      const w = await open(Portrait, '字'.repeat(400));
      // Mounting may measure more than once, so the count is taken as a baseline instead of being
      // fixed to a number.
      const afterMount = reads.count;
      expect(afterMount).toBeGreaterThanOrEqual(1);
      // Start 300, 10 px a tick: below −1440 − 200 at the 195th tick, not at the estimate's −236.
      await advance(50 * 60);
      expect(offset(w)).toBe(300 - 600);
      // 60 + 134 = 194 ticks of 10 px bring 300 to −1640, exactly the limit. The script has to go
      // below it, so it has not started over yet; the next tick does that and returns it to 300.
      await advance(50 * 134);
      expect(offset(w)).toBe(-1640);
      await advance(50);
      expect(offset(w)).toBe(300);
      // After 195 ticks the count is unchanged, so the height used for the wrap was remembered.
      // Reading it at each tick would force a layout every 50 ms.
      expect(reads.count).toBe(afterMount);
      await w.find('[data-test="gear"]').trigger('click');
      w.findAllComponents(Slider)[0]!.vm.$emit('update:modelValue', 40);
      await flushPromises();
      expect(reads.count).toBe(afterMount + 1);
    } finally {
      // The getter is shared by all elements in this environment, so it is put back even when an
      // assertion fails.
      restore();
    }
  });
});
