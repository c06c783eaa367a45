/*
 * Checks the path steps that `strokePath` makes from a row of points, all with y = 0.
 */
import { describe, expect, it } from 'vitest';
import { strokePath } from './paint-canvas';

const pts = (...xs: number[]) => xs.map((x) => ({ x, y: 0 }));

describe('stroke smoothing', () => {
  // In the four-point case the first curve ends at 15, halfway between 10 and 20; the last ends on
  // 40 itself.
  it.each([
    ['a tap', pts(5), []],
    ['two points', pts(0, 10), [{ op: 'move', to: { x: 0, y: 0 } }, { op: 'quad', control: { x: 0, y: 0 }, to: { x: 10, y: 0 } }]],
    [
      'four points',
      pts(0, 10, 20, 40),
      [
        { op: 'move', to: { x: 0, y: 0 } },
        { op: 'quad', control: { x: 10, y: 0 }, to: { x: 15, y: 0 } },
        { op: 'quad', control: { x: 20, y: 0 }, to: { x: 40, y: 0 } },
      ],
    ],
  ])('%s', (_, points, want) => expect(strokePath(points)).toEqual(want));
});
