/*
 * Records the calls traceHeart makes on a plain sink and compares their order and coordinates.
 */
import { describe, expect, it } from 'vitest';
import { type PathSink, traceHeart } from './heartPath';

describe('heart path', () => {
  it('traces two lobes on top and the point at the bottom centre, ending where it began', () => {
    const calls: number[][] = [];
    const sink: PathSink = {
      moveTo: (x, y) => calls.push([x, y]),
      quadraticCurveTo: (cx, cy, x, y) => calls.push([cx, cy, x, y]),
    };
    // 24 by 12 keeps every coordinate whole, as in 5 * 24 / 6 = 20.
    traceHeart(sink, 24, 12);
    expect(calls).toEqual([
      [12, 3],
      [18, 0, 24, 3],
      [20, 9, 12, 12],
      [4, 9, 0, 3],
      [6, 0, 12, 3],
    ]);
  });
});
