/*
 * Drives the scroll engine under fake timers and checks the offsets, phases and pending timers
 * that result. Most tests build an engine through `setup`, call its methods as a screen would,
 * advance the clock and read the plain state object the engine mutates. The engine takes both its
 * intervals and its `now()` from the faked globals, so tap lengths and ticks share one clock.
 * Expected numbers rest on a 50 ms tick, a 1 px step and a 360 px script unless a test overrides
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withSetup } from '../../../test/with-setup';
import { createState, formatClock, ScrollEngine, textHeight, useScrollEngine, type EngineInputs } from './engine';

/**
 * At the default 20 px font this is 10 × 1.8 × 20 = 360 px high, so the prompter wraps below -560
 * and the recording band below -360.
 */
const TEN_LINES = Array.from({ length: 10 }, (_, i) => `第${i + 1}行`).join('\n');

/**
 * The returned `inputs` is the very object the engine reads at each tick, so a test can change
 * speed, font size or countdown in mid-run. No text width is passed, so each line of the script
 * counts once.
 */
function setup(opts: {
  variant?: 'prompter' | 'record';
  start?: number;
  factor?: number;
  inputs?: Partial<EngineInputs>;
  text?: string;
} = {}) {
  const start = opts.start ?? 300;
  const inputs: EngineInputs = { scrollSpeed: 1, fontSize: 20, countdown: 0, ...opts.inputs };
  const state = createState(start);
  const engine = new ScrollEngine(state, {
    variant: opts.variant ?? 'prompter',
    startOffset: () => start,
    stepFactor: () => opts.factor ?? 1,
    inputs: () => inputs,
    text: () => opts.text ?? TEN_LINES,
  });
  return { state, engine, inputs };
}

/**
 * The clock advances between press and release because the engine tells a tap from a slow press by
 * elapsed time. A running prompter still ticks during those milliseconds, so read the offset after
 * the tap, not before.
 */
function tap(engine: ScrollEngine, ms = 100) {
  engine.touchStart(500);
  vi.advanceTimersByTime(ms);
  engine.touchEnd();
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

// At 20 px a 350 px box holds 17.5 em per line: 3000 CJK glyphs need 171.4 lines, rounded up to
// 172, and 100 Latin letters at 0.55 em make 55 em, rounded up from 3.14 to 4 lines.
describe('textHeight', () => {
  it.each([
    ['10 short lines at 20 px', TEN_LINES, 20, 350, 360],
    ['without a width a long line counts once', '字'.repeat(3000), 20, undefined, 36],
    ['a 3000-glyph paragraph in a 350 px box wraps into 172 lines', '字'.repeat(3000), 20, 350, 172 * 36],
    ['Latin letters take about half a glyph', 'a'.repeat(100), 20, 350, 4 * 36],
    ['empty lines still take a line', 'a\n\nb', 10, 350, 54],
  ])('%s', (_n, text, fontSize, width, height) => {
    expect(textHeight(text, fontSize, width)).toBeCloseTo(height, 6);
  });

  // With the width the limit is -(172 × 36) - 200 = -6392, so -1004 scrolls on. If the width were
  // dropped, the text would count as one 36 px line and the same tick would jump back to 300.
  it('wraps a long paragraph only after its estimated height has passed', () => {
    const state = createState(300);
    const engine = new ScrollEngine(state, {
      variant: 'prompter',
      startOffset: () => 300,
      stepFactor: () => 1,
      inputs: () => ({ scrollSpeed: 4, fontSize: 20, countdown: 0 }),
      text: () => '字'.repeat(3000),
      textWidth: () => 350,
    });
    engine.startScrolling();
    state.offset = -1000;
    vi.advanceTimersByTime(50);
    expect(state.offset).toBe(-1004);
  });
});

describe('countdown', () => {
  it('shows 3, 2, 1 one second each and scrolls when it would show 0', () => {
    const { state, engine } = setup({ inputs: { countdown: 3 } });
    engine.begin();
    const seen: number[] = [];
    for (let i = 0; i < 3; i++) {
      expect(state.phase).toBe('countdown');
      seen.push(state.secondsLeft);
      vi.advanceTimersByTime(1000);
    }
    expect(seen).toEqual([3, 2, 1]);
    expect(state.phase).toBe('scrolling');
    // The scroll interval is only created as the countdown ends at 3000 ms, so its first tick
    // falls at 3050 ms and the offset is still untouched here.
    expect(state.offset).toBe(300);
    vi.advanceTimersByTime(50);
    expect(state.offset).toBe(299);
  });

  it('scrolls at once with countdown 0', () => {
    const { state, engine } = setup({ inputs: { countdown: 0 } });
    engine.begin();
    expect(state.phase).toBe('scrolling');
    vi.advanceTimersByTime(1000);
    expect(state.offset).toBe(280);
  });
});

describe('ticks', () => {
  // One second holds 20 ticks, so 4 × 1.5 × 20 = 120 px. The comparison is approximate because
  // repeatedly subtracting 0.1 gathers floating-point error.
  it.each([
    ['portrait geometry', 1, 1, 20],
    ['landscape geometry', 1, 1.5, 30],
    ['slowest', 0.1, 1, 2],
    ['fastest landscape', 4, 1.5, 120],
  ])('%s: speed %s × factor %s moves %s px per second', (_n, scrollSpeed, factor, perSecond) => {
    const { state, engine } = setup({ factor, inputs: { scrollSpeed } });
    engine.startScrolling();
    vi.advanceTimersByTime(1000);
    expect(300 - state.offset).toBeCloseTo(perSecond, 6);
  });

  it.each([
    ['prompter', 'prompter' as const, 300, -560],
    ['recording band', 'record' as const, 200, -360],
  ])('%s wraps to its start once the offset falls below %s', (_n, variant, start, limit) => {
    const { state, engine } = setup({ variant, start });
    engine.startScrolling();
    // One pixel above the limit, so the first tick lands exactly on it. The engine compares with a
    // strict less-than, hence only the second tick wraps.
    state.offset = limit + 1;
    vi.advanceTimersByTime(50);
    expect(state.offset).toBe(limit);
    vi.advanceTimersByTime(50);
    expect(state.offset).toBe(start);
    expect(state.motion).toBe('jump');
  });

  it('takes a speed change from the next tick on', () => {
    const { state, engine, inputs } = setup();
    engine.startScrolling();
    vi.advanceTimersByTime(100);
    expect(state.offset).toBe(298);
    inputs.scrollSpeed = 2.5;
    vi.advanceTimersByTime(100);
    expect(state.offset).toBe(293);
  });

  it('takes a font size change into the wrap height at once', () => {
    const { state, engine, inputs } = setup();
    engine.startScrolling();
    // At 20 px the limit is -560 and this offset would wrap on the next tick; at 40 px the limit
    // moves to -920.
    state.offset = -600;
    inputs.fontSize = 40; // text height 720: -601 is no longer past the top
    vi.advanceTimersByTime(50);
    expect(state.offset).toBe(-601);
  });

  // Starting clears the earlier interval first; with two intervals alive the offset would be 298
  // after 50 ms.
  it('a second start leaves one scroll timer', () => {
    const { state, engine } = setup();
    engine.startScrolling();
    engine.startScrolling();
    vi.advanceTimersByTime(50);
    expect(state.offset).toBe(299);
  });
});

describe('prompter touch', () => {
  it('a quick tap pauses, a second tap resumes', () => {
    const { state, engine } = setup();
    engine.startScrolling();
    tap(engine);
    expect(state.phase).toBe('paused');
    // Pausing leaves the interval running and its ticks return early, which is why the second tap
    // only has to change the phase.
    const held = state.offset;
    vi.advanceTimersByTime(500);
    expect(state.offset).toBe(held);
    tap(engine);
    expect(state.phase).toBe('scrolling');
    vi.advanceTimersByTime(50);
    expect(state.offset).toBe(held - 1);
  });

  it('a slow press without movement does nothing', () => {
    const { state, engine } = setup();
    engine.startScrolling();
    // 300 ms is exactly the tap limit, and a press must be shorter than that to count.
    tap(engine, 300);
    expect(state.phase).toBe('scrolling');
  });

  it('a move of 10 px is still a tap', () => {
    const { state, engine } = setup();
    engine.startScrolling();
    engine.touchStart(500);
    engine.touchMove(510);
    engine.touchEnd();
    expect(state.phase).toBe('paused');
  });

  it('a drag follows the finger past either end, does not toggle the pause and scrolling goes on', () => {
    const { state, engine } = setup();
    engine.startScrolling();
    engine.touchStart(500);
    // Ten pixels is still within the threshold, so the drag begins only with the next move.
    // Offsets are measured from where the touch began: 300 + (2500 - 500) = 2300, then 300 +
    // (-5000 - 500) = -5200.
    engine.touchMove(490);
    expect(state.dragging).toBe(false);
    engine.touchMove(2500);
    expect(state.offset).toBe(2300);
    vi.advanceTimersByTime(200);
    expect(state.offset).toBe(2300);
    engine.touchMove(-5000);
    expect(state.offset).toBe(-5200);
    engine.touchEnd();
    expect(state.phase).toBe('scrolling');
    expect(state.dragging).toBe(false);
    vi.advanceTimersByTime(50);
    // -5200 is past the top of a 360 px text: the first tick after the drag wraps
    expect(state.offset).toBe(300);
  });

  // The release toggles only between scrolling and paused, so the countdown phase passes through
  // unchanged.
  it('a tap before scrolling has started does nothing', () => {
    const { state, engine } = setup({ inputs: { countdown: 3 } });
    engine.begin();
    tap(engine);
    expect(state.phase).toBe('countdown');
  });
});

describe('reset and restart', () => {
  it('reset stands the script at its start: no ticks, taps do nothing, drag still moves', () => {
    const { state, engine } = setup();
    engine.startScrolling();
    vi.advanceTimersByTime(1000);
    tap(engine);
    engine.reset();
    expect(state).toMatchObject({ offset: 300, phase: 'stopped' });
    vi.advanceTimersByTime(5000);
    expect(state.offset).toBe(300);
    tap(engine);
    expect(state.phase).toBe('stopped');
    engine.touchStart(500);
    engine.touchMove(400);
    engine.touchEnd();
    expect(state.offset).toBe(200);
    // The drag after the reset moves the text without starting an interval.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reset during the countdown hides its layer', () => {
    const { state, engine } = setup({ inputs: { countdown: 3 } });
    engine.begin();
    vi.advanceTimersByTime(1000);
    engine.reset();
    expect(state.phase).toBe('stopped');
    vi.advanceTimersByTime(5000);
    expect(state.phase).toBe('stopped');
  });

  // The first run has already scrolled ten ticks to 290 when it is reset. The second reads the new
  // countdown of 2, so scrolling starts at 2000 ms and ticks once at 2050 ms.
  it('restart counts down anew from the start offset', () => {
    const { state, engine, inputs } = setup({ inputs: { countdown: 3 } });
    engine.begin();
    vi.advanceTimersByTime(3500);
    engine.reset();
    inputs.countdown = 2;
    engine.restart();
    expect(state).toMatchObject({ phase: 'countdown', secondsLeft: 2, offset: 300 });
    vi.advanceTimersByTime(2050);
    expect(state.offset).toBe(299);
  });

  it('pause only holds a running prompter; resume scrolls on from where it stands', () => {
    const { state, engine } = setup();
    // Pausing a stopped engine must leave it stopped, otherwise a later tap would turn it to
    // scrolling with no interval behind it.
    engine.pause();
    expect(state.phase).toBe('stopped');
    engine.startScrolling();
    vi.advanceTimersByTime(100);
    engine.pause();
    vi.advanceTimersByTime(1000);
    expect(state.offset).toBe(298);
    engine.resume();
    vi.advanceTimersByTime(50);
    expect(state.offset).toBe(297);
  });

  it('closing the screen stops the countdown and the scroll', () => {
    const inputs: EngineInputs = { scrollSpeed: 1, fontSize: 20, countdown: 3 };
    const screen = withSetup(() =>
      useScrollEngine(300, { variant: 'prompter', startOffset: () => 300, stepFactor: () => 1, inputs: () => inputs, text: () => TEN_LINES }),
    );
    // the mount's own timers first, so that only the engine's are left to count
    vi.runOnlyPendingTimers();
    const before = vi.getTimerCount();
    screen.result.engine.begin();
    // The countdown and the scroll each use a single interval, and the first is cleared as the
    // second starts, so one extra timer is pending at either stage.
    expect(vi.getTimerCount()).toBe(before + 1);
    vi.advanceTimersByTime(3000);
    expect(screen.result.state.phase).toBe('scrolling');
    screen.close();
    expect(vi.getTimerCount()).toBe(before);
  });

  it('destroy leaves no timer behind', () => {
    const { engine } = setup({ variant: 'record', inputs: { countdown: 3 } });
    engine.begin();
    vi.advanceTimersByTime(3000);
    // A quick tap in the recording variant also schedules the 100 ms release timeout, so both that
    // and the scroll interval are pending when the engine is destroyed.
    tap(engine, 50);
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    engine.destroy();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('recording band touch', () => {
  function running() {
    const s = setup({ variant: 'record', start: 200 });
    s.engine.startScrolling();
    return s;
  }

  it('a touch holds the script while the finger is down', () => {
    const { state, engine } = running();
    engine.touchStart(100);
    const held = state.offset;
    vi.advanceTimersByTime(1000);
    expect(state.offset).toBe(held);
    expect(state.phase).toBe('paused');
  });

  // Touching down pauses a running band, so by the release both quick taps find it paused and set
  // it scrolling. The 400 ms press is too long to do so and the pause from touching down stays.
  it.each([
    ['a quick tap on a running script leaves it running', false, 100, false],
    ['a quick tap on a paused script resumes it', true, 100, false],
    ['a slow press leaves it held', false, 400, true],
  ])('%s', (_n, pausedBefore, pressMs, pausedAfter) => {
    const { state, engine } = running();
    state.phase = pausedBefore ? 'paused' : 'scrolling';
    tap(engine, pressMs);
    vi.advanceTimersByTime(100);
    expect(state.phase).toBe(pausedAfter ? 'paused' : 'scrolling');
  });

  it('a drag leaves the script paused where it was dropped, kept inside the band', () => {
    const { state, engine } = running();
    engine.touchStart(100);
    // The raw offset would be 200 + 800 = 1000, clamped to the band's 200. The move to -900 gives
    // -800, clamped to -360, the height of the text. Clamping does not shift the drag's origin, so
    // a finger at 0 gives 200 - 100 = 100.
    engine.touchMove(900);
    expect(state.offset).toBe(200);
    engine.touchMove(-900);
    expect(state.offset).toBe(-360);
    engine.touchMove(0);
    expect(state.offset).toBe(100);
    engine.touchEnd();
    vi.advanceTimersByTime(1000);
    expect(state.phase).toBe('paused');
    expect(state.offset).toBe(100);
  });

  it('while recording any touch leaves the script paused', () => {
    const { state, engine } = running();
    state.recording = true;
    tap(engine);
    vi.advanceTimersByTime(1000);
    expect(state.phase).toBe('paused');
    // Recording blocks the resume on release, so the script is still paused here and the next tap
    // can start it.
    state.recording = false;
    tap(engine);
    expect(state.phase).toBe('scrolling');
  });

  // The first tap's release timeout is due 60 ms after the new touch, which does not cancel it.
  // The callback finds a drag under way and leaves the phase alone; without that check the script
  // would be scrolling under the finger.
  it('the 100 ms release does not clear the pause once a new drag has begun', () => {
    const { state, engine } = running();
    tap(engine, 50);
    vi.advanceTimersByTime(40);
    engine.touchStart(100);
    engine.touchMove(150);
    vi.advanceTimersByTime(100);
    expect(state.phase).toBe('paused');
    expect(state.dragging).toBe(true);
  });
});

describe('formatClock', () => {
  // There is no hours field: 6000 seconds is 100 minutes, and padding to two digits leaves a
  // longer number whole.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [60, '01:00'],
    [65, '01:05'],
    [6000, '100:00'],
  ])('%s s → %s', (seconds, text) => {
    expect(formatClock(seconds)).toBe(text);
  });
});
