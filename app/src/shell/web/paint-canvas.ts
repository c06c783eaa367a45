/** A transparent canvas the user paints a mask on, exported at the picture's own pixel size. */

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

export function createPaintCanvas(canvas: HTMLCanvasElement) {
  const ctx = canvas.getContext('2d');
  if (ctx === null) throw new Error('canvas 2d context unavailable');
  return {
    dot(p: Point, brush: number): void {
      style(ctx);
      ctx.lineWidth = 1;
      ctx.beginPath();
      ctx.arc(p.x, p.y, brush / 2, 0, Math.PI * 2);
      ctx.fill();
      ctx.stroke();
    },
    stroke(points: readonly Point[], brush: number): void {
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
    clear(): void {
      ctx.clearRect(0, 0, canvas.width, canvas.height);
    },
    /** The painting scaled to `width` × `height` px, as a PNG data URL; unpainted pixels stay transparent. */
    exportPng(width: number, height: number): string {
      const out = document.createElement('canvas');
      out.width = Math.round(width);
      out.height = Math.round(height);
      const octx = out.getContext('2d');
      if (octx === null) throw new Error('canvas 2d context unavailable');
      octx.drawImage(canvas, 0, 0, out.width, out.height);
      return out.toDataURL('image/png', 1);
    },
  };
}

export type PaintCanvas = ReturnType<typeof createPaintCanvas>;
