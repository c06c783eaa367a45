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
}

export const LONG_PRESS_MS = 500;
/** How far a finger may wander, in CSS pixels, before the press counts as a scroll. */
const SLOP_PX = 10;

export function longPress(fire: () => void, ms = LONG_PRESS_MS): LongPressHandlers {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let from: { x: number; y: number } | null = null;
  /** The press under way has fired already: its contextmenu must not fire again. */
  let fired = false;

  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    from = null;
  };

  return {
    onPointerdown(ev) {
      cancel();
      fired = false;
      // the primary button or a touch; a right click comes as contextmenu
      if (!ev.isPrimary || (ev.pointerType === 'mouse' && ev.button !== 0)) return;
      from = { x: ev.clientX, y: ev.clientY };
      timer = setTimeout(() => {
        timer = null;
        fired = true;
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
  };
}
