/**
 * A long press as phones know it: a touch (or a held button) kept still for `ms`. Browsers differ on
 * what a held touch fires (some a contextmenu, some nothing), so the press is timed from the
 * pointer events themselves; a contextmenu (right click, or the browser's own long press) opens
 * it too, once per press.
 */
export interface LongPressHandlers {
  onPointerdown(ev: PointerEvent): void;
  onPointermove(ev: PointerEvent): void;
  onPointerup(): void;
  onPointercancel(): void;
  onPointerleave(): void;
  onContextmenu(ev: Event): void;
  /**
   * Whether `click` is the one the browser sends when the finger that made the long press lifts:
   * it lands on whatever the press opened (a sheet's dimmed background), which must not take it
   * as a tap. True once per press.
   */
  isLiftOf(click: Event): boolean;
}

export const LONG_PRESS_MS = 500;
/** How far a finger may wander, in CSS pixels, before the press counts as a scroll. */
const SLOP_PX = 10;

export function longPress(fire: () => void, ms = LONG_PRESS_MS): LongPressHandlers {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let from: { x: number; y: number } | null = null;
  /** The press under way has fired already: its contextmenu must not fire again. */
  let fired = false;
  /** The touch whose press fired, until its lift's click has come. */
  let liftOf: number | null = null;

  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    from = null;
  };

  return {
    onPointerdown(ev) {
      cancel();
      fired = false;
      liftOf = null;
      // the primary button or a touch; a right click comes as contextmenu
      if (!ev.isPrimary || (ev.pointerType === 'mouse' && ev.button !== 0)) return;
      from = { x: ev.clientX, y: ev.clientY };
      // each touch has a pointer id of its own; a mouse's is always the same, and its release
      // clicks no sheet, so only touches are watched for their lift
      const touch = ev.pointerType === 'mouse' ? null : ev.pointerId;
      timer = setTimeout(() => {
        timer = null;
        fired = true;
        liftOf = touch;
        fire();
      }, ms);
    },
    onPointermove(ev) {
      if (from !== null && Math.hypot(ev.clientX - from.x, ev.clientY - from.y) > SLOP_PX) cancel();
    },
    onPointerup: cancel,
    onPointercancel: cancel,
    onPointerleave: cancel,
    onContextmenu(ev) {
      ev.preventDefault();
      cancel();
      if (fired) {
        fired = false;
        return;
      }
      fire();
    },
    isLiftOf(click) {
      if (liftOf === null || (click as PointerEvent).pointerId !== liftOf) return false;
      liftOf = null;
      return true;
    },
  };
}
