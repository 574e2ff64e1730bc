import { describe, expect, it } from 'vitest';
import { type DragEnd, estimateVelocity, flingVelocity, HorizontalDragTracker, type PointerSample } from './gestures';

/** Samples every `every` ms from t0 to t1 moving at `pxPerS`, starting at x0. */
function line(t0: number, t1: number, pxPerS: number, x0 = 0, every = 8): PointerSample[] {
  const out: PointerSample[] = [];
  for (let t = t0; t <= t1; t += every) out.push({ t, x: x0 + ((t - t0) * pxPerS) / 1000 });
  return out;
}

describe('release velocity estimate', () => {
  const slowAfterFast = [...line(0, 200, 3000), ...line(208, 300, 100, 600.8)];
  it.each([
    { name: 'steady rightward movement', samples: line(0, 200, 1000), now: 200, estimate: 1000, fling: 1000 },
    { name: 'steady leftward movement', samples: line(0, 200, -2500), now: 200, estimate: -2500, fling: -2500 },
    { name: 'a slow drag is no fling', samples: line(0, 400, 30), now: 400, estimate: 30, fling: 0 },
    { name: 'just above the fling threshold', samples: line(0, 400, 60), now: 400, estimate: 60, fling: 60 },
    { name: 'only the last 100 ms count', samples: slowAfterFast, now: 300, estimate: 100, fling: 100 },
    { name: 'a finger that stopped before lifting', samples: line(0, 200, 3000), now: 260, estimate: 0, fling: 0 },
    { name: 'a single sample', samples: [{ t: 0, x: 10 }], now: 0, estimate: 0, fling: 0 },
    { name: 'a very fast fling is clamped', samples: line(0, 100, 20000), now: 100, estimate: 20000, fling: 8000 },
    { name: 'a very fast leftward fling is clamped', samples: line(0, 100, -20000), now: 100, estimate: -20000, fling: -8000 },
  ])('$name', ({ samples, now, estimate, fling }) => {
    expect(estimateVelocity(samples, now)).toBeCloseTo(estimate, 3);
    expect(flingVelocity(samples, now)).toBeCloseTo(fling, 3);
  });

  it('tolerates uneven sample spacing', () => {
    const samples = [0, 5, 30, 33, 70, 95].map((t) => ({ t, x: t * 1.5 }));
    expect(estimateVelocity(samples, 95)).toBeCloseTo(1500, 3);
  });
});

describe('horizontal drag tracker', () => {
  const ev = (pointerId: number, clientX: number, timeStamp: number, isPrimary = true) => ({
    pointerId,
    clientX,
    timeStamp,
    isPrimary,
  });

  function drag(points: Array<[x: number, t: number]>, end: 'up' | 'cancel' = 'up') {
    const ends: DragEnd[] = [];
    const tracker = new HorizontalDragTracker((d) => ends.push(d));
    const [first, ...rest] = points;
    tracker.down(ev(1, first![0], first![1]));
    for (const [x, t] of rest.slice(0, -1)) tracker.move(ev(1, x, t));
    const [lx, lt] = rest.at(-1)!;
    if (end === 'up') tracker.up(ev(1, lx, lt));
    else {
      tracker.move(ev(1, lx, lt));
      tracker.cancel({ pointerId: 1 });
    }
    return ends;
  }

  it('a fast drag to the right ends with a positive velocity', () => {
    const ends = drag([
      [100, 0],
      [120, 16],
      [140, 32],
      [160, 48],
      [180, 64],
    ]);
    expect(ends).toHaveLength(1);
    expect(ends[0]!.primaryVelocity).toBeCloseTo(1250, 0);
  });

  it('a fast drag to the left ends with a negative velocity', () => {
    const ends = drag([
      [300, 0],
      [270, 16],
      [240, 32],
      [210, 48],
    ]);
    expect(ends[0]!.primaryVelocity).toBeLessThan(-1000);
  });

  it('movement within the touch slop is no drag', () => {
    expect(
      drag([
        [100, 0],
        [110, 10],
        [118, 20],
      ]),
    ).toEqual([]);
  });

  // The slop is 18 px: a move must go beyond it, in the move path (which latches) and in the release path.
  it.each([
    { name: 'a move of exactly 18 px and back is no drag', points: [100, 118, 100], drags: 0 },
    { name: 'a move of exactly 18 px to the left and back is no drag', points: [100, 82, 100], drags: 0 },
    { name: 'a move of 19 px and back is a drag', points: [100, 119, 100], drags: 1 },
    { name: 'a move of 19 px to the left and back is a drag', points: [100, 81, 100], drags: 1 },
    { name: 'a release exactly 18 px away is no drag', points: [100, 110, 118], drags: 0 },
    { name: 'a release 19 px away is a drag', points: [100, 110, 119], drags: 1 },
  ])('$name', ({ points, drags }) => {
    expect(drag(points.map((x, i) => [x, i * 16] as [number, number]))).toHaveLength(drags);
  });

  it('a slow drag ends with velocity 0', () => {
    const points: Array<[number, number]> = [];
    for (let t = 0; t <= 2000; t += 16) points.push([100 + t * 0.04, t]);
    const ends = drag(points);
    expect(ends).toEqual([{ primaryVelocity: 0 }]);
  });

  it('a cancelled pointer reports no drag end', () => {
    expect(
      drag(
        [
          [100, 0],
          [150, 16],
          [200, 32],
        ],
        'cancel',
      ),
    ).toEqual([]);
  });

  it('a second finger does not take over the drag', () => {
    const ends: DragEnd[] = [];
    const tracker = new HorizontalDragTracker((d) => ends.push(d));
    tracker.down(ev(1, 100, 0));
    tracker.down(ev(2, 300, 5, false));
    tracker.move(ev(2, 100, 10, false));
    tracker.up(ev(2, 0, 20, false));
    expect(ends).toEqual([]);
    tracker.move(ev(1, 140, 16));
    tracker.up(ev(1, 180, 32));
    expect(ends).toHaveLength(1);
    expect(ends[0]!.primaryVelocity).toBeGreaterThan(0);
  });
});
