/**
 * The prompter's scroll state machine, free of the DOM so that its timing rules can run under
 * fake timers. Screens hand in a reactive `state` object and draw it; the engine only mutates it.
 *
 * Two variants share the tick: the full-screen prompter (wrap 200 px past the top, free drag,
 * a tap toggles the pause) and the recording band (wrap at the top, drag kept inside the band,
 * a touch holds the script).
 */

import { reactive } from 'vue';
import { onPageUnload } from '@/shell/page';

export const TICK_MS = 50;
export const COUNTDOWN_MS = 1000;
export const TAP_MS = 300;
export const DRAG_THRESHOLD_PX = 10;
export const RELEASE_MS = 100;
export const LINE_HEIGHT = 1.8;
/** Height of the recording band and its start offset (just below the band). */
export const BAND_PX = 200;

export type Motion = 'step' | 'jump' | 'drag';

/**
 * Where the prompter stands: `stopped` before the first start and after a reset (ticks and taps do
 * nothing, a drag still moves the text), `countdown` while the layer counts, then `scrolling`, which
 * a tap or the panel turns into `paused` and back. Only `scrolling` and `paused` have a scroll timer.
 */
export type PrompterPhase = 'stopped' | 'countdown' | 'scrolling' | 'paused';

export interface EngineState {
  offset: number;
  phase: PrompterPhase;
  dragging: boolean;
  moved: boolean;
  /** A finger is on the script block. */
  touching: boolean;
  /** The number on the countdown layer. */
  secondsLeft: number;
  /** Recording screen only: a recording is under way (set by the screen). */
  recording: boolean;
  /** How the offset last changed, so the screen eases ticks but not jumps or drags. */
  motion: Motion;
}

export interface EngineInputs {
  scrollSpeed: number;
  fontSize: number;
  countdown: number;
}

export interface Timers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  now(): number;
}

export interface EngineOptions {
  variant: 'prompter' | 'record';
  /** Read anew whenever the start offset is needed (the landscape screen's depends on the window). */
  startOffset: () => number;
  stepFactor: () => number;
  /** Read at every tick, so slider changes act at once. */
  inputs: () => EngineInputs;
  /** The script as shown; only its line count matters. */
  text: () => string;
  /** Width of the text box in px, for the wrapped-line estimate; none = one line per paragraph. */
  textWidth?: () => number;
  /** The rendered script's height in px once measured (0 or none: not yet, use the estimate). */
  measuredHeight?: () => number;
  timers?: Timers;
}

export function createState(offset = 0): EngineState {
  return {
    offset,
    phase: 'stopped',
    dragging: false,
    moved: false,
    touching: false,
    secondsLeft: 0,
    recording: false,
    motion: 'jump',
  };
}

/**
 * Estimated height of the script, for as long as the screen has not measured it. Without a width every line between line feeds counts once. With the text box's width,
 * a paragraph longer than the box counts the lines it wraps into, taking a CJK glyph as 1 em and
 * anything else as 0.55 em, so a long single-paragraph script is not cut off after one screen.
 */
export function textHeight(text: string, fontSize: number, width?: number): number {
  const paragraphs = text.split('\n');
  if (!width || width <= 0) return paragraphs.length * LINE_HEIGHT * fontSize;
  const perLine = width / fontSize;
  let lines = 0;
  for (const p of paragraphs) {
    let ems = 0;
    for (const ch of p) ems += (ch.codePointAt(0) ?? 0) >= 0x2e80 ? 1 : 0.55;
    lines += Math.max(1, Math.ceil(ems / perLine));
  }
  return lines * LINE_HEIGHT * fontSize;
}

const globalTimers: Timers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

export class ScrollEngine {
  private countdownTimer: unknown = null;
  private scrollTimer: unknown = null;
  private releaseTimer: unknown = null;
  private touchY = 0;
  private touchOffset = 0;
  private touchTime = 0;
  private readonly timers: Timers;

  constructor(
    readonly state: EngineState,
    private readonly opts: EngineOptions,
  ) {
    this.timers = opts.timers ?? globalTimers;
  }

  /** Counts down when a countdown is set, else scrolls at once. */
  begin(): void {
    if (this.opts.inputs().countdown > 0) this.runCountdown();
    else this.startScrolling();
  }

  runCountdown(): void {
    this.stopCountdown();
    const s = this.state;
    s.phase = 'countdown';
    s.secondsLeft = this.opts.inputs().countdown;
    this.countdownTimer = this.timers.setInterval(() => {
      s.secondsLeft -= 1;
      if (s.secondsLeft <= 0) {
        this.stopCountdown();
        this.startScrolling();
      }
    }, COUNTDOWN_MS);
  }

  startScrolling(): void {
    this.stopScroll();
    this.state.phase = 'scrolling';
    this.scrollTimer = this.timers.setInterval(() => this.tick(), TICK_MS);
  }

  tick(): void {
    const s = this.state;
    if (s.phase !== 'scrolling' || s.dragging) return;
    const { scrollSpeed, fontSize } = this.opts.inputs();
    s.offset -= scrollSpeed * this.opts.stepFactor();
    s.motion = 'step';
    const margin = this.opts.variant === 'prompter' ? 200 : 0;
    if (s.offset < -this.textHeight(fontSize) - margin) {
      s.offset = this.opts.startOffset();
      s.motion = 'jump';
    }
  }

  /** Stops both timers and puts the script back at its start, standing still. */
  reset(): void {
    this.stopTimers();
    const s = this.state;
    s.phase = 'stopped';
    s.offset = this.opts.startOffset();
    s.motion = 'jump';
  }

  /** Reset, then count down (or scroll) again: what a released countdown slider does. */
  restart(): void {
    this.reset();
    this.begin();
  }

  /** Pauses a running prompter (opening the settings panel). */
  pause(): void {
    if (this.state.phase === 'scrolling') this.state.phase = 'paused';
  }

  /** "继续": scroll again from where the script stands. */
  resume(): void {
    this.startScrolling();
  }

  touchStart(y: number): void {
    const s = this.state;
    this.touchY = y;
    this.touchOffset = s.offset;
    this.touchTime = this.timers.now();
    s.moved = false;
    s.dragging = false;
    s.touching = true;
    if (this.opts.variant === 'record' && s.phase === 'scrolling') s.phase = 'paused';
  }

  touchMove(y: number): void {
    const s = this.state;
    if (!s.touching) return;
    const delta = y - this.touchY;
    if (!s.moved && Math.abs(delta) <= DRAG_THRESHOLD_PX) return;
    s.moved = true;
    s.dragging = true;
    let offset = this.touchOffset + delta;
    if (this.opts.variant === 'record') {
      const top = -this.textHeight(this.opts.inputs().fontSize);
      offset = Math.min(BAND_PX, Math.max(top, offset));
    }
    s.offset = offset;
    s.motion = 'drag';
  }

  touchEnd(): void {
    const s = this.state;
    if (!s.touching) return;
    const quick = this.timers.now() - this.touchTime < TAP_MS;
    const blocked = this.opts.variant === 'record' && s.recording;
    if (!s.moved && quick && !blocked) {
      if (s.phase === 'scrolling') s.phase = 'paused';
      else if (s.phase === 'paused') s.phase = 'scrolling';
    }
    s.dragging = false;
    s.moved = false;
    s.touching = false;
    if (this.opts.variant === 'record' && s.phase === 'scrolling' && !s.recording) {
      this.clearRelease();
      this.releaseTimer = this.timers.setTimeout(() => {
        this.releaseTimer = null;
        if (!s.dragging && s.phase === 'paused') s.phase = 'scrolling';
      }, RELEASE_MS);
    }
  }

  /** Leaving the screen: no timer may outlive it. */
  destroy(): void {
    this.stopTimers();
  }

  private textHeight(fontSize: number): number {
    const measured = this.opts.measuredHeight?.() ?? 0;
    if (measured > 0) return measured;
    return textHeight(this.opts.text(), fontSize, this.opts.textWidth?.());
  }

  private stopTimers(): void {
    this.stopCountdown();
    this.stopScroll();
    this.clearRelease();
  }

  private stopCountdown(): void {
    if (this.countdownTimer !== null) this.timers.clearInterval(this.countdownTimer);
    this.countdownTimer = null;
  }

  private stopScroll(): void {
    if (this.scrollTimer !== null) this.timers.clearInterval(this.scrollTimer);
    this.scrollTimer = null;
  }

  private clearRelease(): void {
    if (this.releaseTimer !== null) this.timers.clearTimeout(this.releaseTimer);
    this.releaseTimer = null;
  }
}

/** A screen's engine over state of its own, which the screen draws; no timer outlives the screen. */
export function useScrollEngine(offset: number, opts: EngineOptions): { state: EngineState; engine: ScrollEngine } {
  const state = reactive(createState(offset));
  const engine = new ScrollEngine(state, opts);
  onPageUnload(() => engine.destroy());
  return { state, engine };
}

/** Recording clock: minutes and seconds, each at least two digits. */
export function formatClock(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(s / 60))}:${pad(s % 60)}`;
}
