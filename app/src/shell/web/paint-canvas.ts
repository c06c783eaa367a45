/** A transparent canvas the user paints a mask on, exported at the picture's own pixel size. */
import { failure } from '../fail';
import type { CanvasTouch, Files, PaintSurface } from '../types';

export interface Point {
  x: number;
  y: number;
}

export type PathStep = { op: 'move'; to: Point } | { op: 'quad'; control: Point; to: Point };

/**
 * The smoothed path of a stroke: quadratic curves through the midpoints of its points, the last
 * one ending at the last point. Strokes of fewer than two points draw no path (a tap is a dot).
 */
export function strokePath(points: readonly Point[]): PathStep[] {
  const n = points.length;
  if (n < 2) return [];
  const steps: PathStep[] = [{ op: 'move', to: points[0]! }];
  for (let i = 1; i <= n - 3; i++) {
    const p = points[i]!;
    const q = points[i + 1]!;
    steps.push({ op: 'quad', control: p, to: { x: (p.x + q.x) / 2, y: (p.y + q.y) / 2 } });
  }
  steps.push({ op: 'quad', control: points[n - 2]!, to: points[n - 1]! });
  return steps;
}

const PAINT = 'rgba(255, 165, 0, 0.5)';

function style(ctx: CanvasRenderingContext2D): void {
  ctx.fillStyle = PAINT;
  ctx.strokeStyle = PAINT;
  ctx.globalCompositeOperation = 'xor';
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
}

/** Where a pointer is on the canvas element, in its own CSS px. */
function touchOf(ev: PointerEvent): CanvasTouch {
  return { x: ev.offsetX, y: ev.offsetY, pageX: ev.pageX, pageY: ev.pageY };
}

export function createPaintCanvas(canvas: HTMLCanvasElement, files: Pick<Files, 'register'>): PaintSurface {
  const ctx = canvas.getContext('2d');
  if (ctx === null) throw new Error('canvas 2d context unavailable');
  return {
    dot(p, brush) {
      style(ctx);
      ctx.lineWidth = 1;
      ctx.beginPath();
      ctx.arc(p.x, p.y, brush / 2, 0, Math.PI * 2);
      ctx.fill();
      ctx.stroke();
    },
    stroke(points, brush) {
      const steps = strokePath(points);
      if (steps.length === 0) return;
      style(ctx);
      ctx.lineWidth = brush;
      ctx.beginPath();
      for (const s of steps) {
        if (s.op === 'move') ctx.moveTo(s.to.x, s.to.y);
        else ctx.quadraticCurveTo(s.control.x, s.control.y, s.to.x, s.to.y);
      }
      ctx.stroke();
    },
    clear() {
      ctx.clearRect(0, 0, canvas.width, canvas.height);
    },
    /** The painting scaled to `width` × `height` px as a PNG file; unpainted pixels stay transparent. */
    exportPng(width, height) {
      const out = document.createElement('canvas');
      out.width = Math.max(1, Math.round(width));
      out.height = Math.max(1, Math.round(height));
      const octx = out.getContext('2d');
      if (octx === null) return Promise.reject(failure('canvasToTempFilePath:fail no 2d context'));
      octx.drawImage(canvas, 0, 0, out.width, out.height);
      return new Promise((resolve, reject) => {
        out.toBlob(
          (blob) => {
            if (blob === null) reject(failure('canvasToTempFilePath:fail'));
            else resolve({ tempFilePath: files.register(blob, 'mask.png') });
          },
          'image/png',
          1,
        );
      });
    },
    onTouch(handlers) {
      // Only the first finger paints; the canvas keeps its pointer until it is lifted, even off the edge.
      let active: number | null = null;
      const start = (ev: PointerEvent) => {
        ev.preventDefault();
        ev.stopPropagation();
        if (active !== null) return;
        active = ev.pointerId;
        canvas.setPointerCapture?.(ev.pointerId);
        handlers.start(touchOf(ev));
      };
      const move = (ev: PointerEvent) => {
        if (ev.pointerId !== active) return;
        ev.preventDefault();
        ev.stopPropagation();
        handlers.move(touchOf(ev));
      };
      const end = (ev: PointerEvent) => {
        if (ev.pointerId !== active) return;
        ev.stopPropagation();
        active = null;
        handlers.end();
      };
      const prevTouchAction = canvas.style.touchAction;
      canvas.style.touchAction = 'none';
      canvas.addEventListener('pointerdown', start);
      canvas.addEventListener('pointermove', move);
      canvas.addEventListener('pointerup', end);
      canvas.addEventListener('pointercancel', end);
      return () => {
        canvas.style.touchAction = prevTouchAction;
        canvas.removeEventListener('pointerdown', start);
        canvas.removeEventListener('pointermove', move);
        canvas.removeEventListener('pointerup', end);
        canvas.removeEventListener('pointercancel', end);
      };
    },
  };
}
