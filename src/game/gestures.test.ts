import { describe, expect, it } from 'vitest';
import { estimateVelocity, type PointerSample } from '../platform/pointerSampler';
import { type DragEnd, flingVelocity, HorizontalDragTracker } from './gestures';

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

describe('horizontal drag tracker over many drags', () => {
  type Ev = { pointerId: number; clientX: number; timeStamp: number; isPrimary: boolean; pointerType?: string; button?: number };
  const ev = (clientX: number, timeStamp: number, more: Partial<Ev> = {}): Ev => ({
    pointerId: 1,
    clientX,
    timeStamp,
    isPrimary: true,
    pointerType: 'touch',
    button: 0,
    ...more,
  });
  /** A quick flick of 80 px to the right in 64 ms, starting at time t. */
  const flick = (tracker: HorizontalDragTracker, t: number, more: Partial<Ev> = {}) => {
    tracker.down(ev(100, t, more));
    for (let i = 1; i < 4; i++) tracker.move(ev(100 + i * 20, t + i * 16, more));
    tracker.up(ev(180, t + 64, more));
  };

  it.each<{ name: string; before: (tracker: HorizontalDragTracker) => void }>([
    { name: 'a swipe', before: (tr) => flick(tr, 0) },
    {
      name: 'a tap',
      before: (tr) => {
        tr.down(ev(100, 0));
        tr.up(ev(102, 30));
      },
    },
    {
      name: 'a cancelled drag',
      before: (tr) => {
        tr.down(ev(100, 0));
        tr.move(ev(160, 16));
        tr.cancel({ pointerId: 1 });
      },
    },
    {
      name: 'a slow drag',
      before: (tr) => {
        tr.down(ev(100, 0));
        tr.move(ev(130, 500));
        tr.up(ev(130, 900));
      },
    },
  ])('the swipe after $name is counted too', ({ before }) => {
    const ends: DragEnd[] = [];
    const tracker = new HorizontalDragTracker((d) => ends.push(d));
    before(tracker);
    const earlier = ends.length;
    // Each touch gets a new pointer id.
    flick(tracker, 1000, { pointerId: 2 });
    flick(tracker, 2000, { pointerId: 3 });
    expect(ends.slice(earlier).map((d) => Math.round(d.primaryVelocity))).toEqual([1250, 1250]);
  });

  it('a long slow drag that ends in a flick reports the flick', () => {
    const ends: DragEnd[] = [];
    const tracker = new HorizontalDragTracker((d) => ends.push(d));
    tracker.down(ev(100, 0));
    // 400 ms of slow drifting, then the flick: 60 px in the last 48 ms.
    for (let t = 16; t <= 400; t += 16) tracker.move(ev(100 + t * 0.05, t));
    for (let i = 1; i <= 3; i++) tracker.move(ev(120 + i * 20, 400 + i * 16));
    tracker.up(ev(180, 448 + 8));
    expect(ends).toHaveLength(1);
    expect(ends[0]!.primaryVelocity).toBeGreaterThan(500);
  });

  it.each([
    { pointerType: 'mouse', button: 0, drags: true },
    { pointerType: 'mouse', button: 1, drags: false },
    { pointerType: 'mouse', button: 2, drags: false },
    { pointerType: 'touch', button: 0, drags: true },
    { pointerType: 'pen', button: 0, drags: true },
  ])('a $pointerType drag with button $button is a swipe: $drags', ({ pointerType, button, drags }) => {
    const ends: DragEnd[] = [];
    flick(new HorizontalDragTracker((d) => ends.push(d)), 0, { pointerType, button });
    expect(ends.length).toBe(drags ? 1 : 0);
  });

  it("a second finger's moves do not mix into the first finger's drag", () => {
    const alone: DragEnd[] = [];
    flick(new HorizontalDragTracker((d) => alone.push(d)), 0);
    const ends: DragEnd[] = [];
    const tracker = new HorizontalDragTracker((d) => ends.push(d));
    const second = { pointerId: 2, isPrimary: false };
    tracker.down(ev(100, 0));
    tracker.down(ev(400, 4, second));
    for (let i = 1; i < 4; i++) {
      tracker.move(ev(400 - i * 90, i * 16 - 8, second));
      tracker.move(ev(100 + i * 20, i * 16));
    }
    tracker.up(ev(180, 64));
    expect(ends).toHaveLength(1);
    expect(ends[0]!.primaryVelocity).toBeCloseTo(alone[0]!.primaryVelocity, 6);
  });
});
