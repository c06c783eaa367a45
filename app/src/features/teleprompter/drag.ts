/** The finger on the text: one primary pointer drives the scroll engine, captured for the whole drag. */
import type { ScrollEngine } from './engine';

/** `fingerY` reads the position along the reading direction (a turned layout reads along x). */
export function dragHandlers(engine: Pick<ScrollEngine, 'touchStart' | 'touchMove' | 'touchEnd'>, fingerY: (e: PointerEvent) => number = (e) => e.clientY) {
  return {
    onDown(e: PointerEvent): void {
      if (!e.isPrimary) return;
      (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
      engine.touchStart(fingerY(e));
    },
    onMove(e: PointerEvent): void {
      if (e.isPrimary) engine.touchMove(fingerY(e));
    },
    onUp(e: PointerEvent): void {
      if (e.isPrimary) engine.touchEnd();
    },
  };
}
