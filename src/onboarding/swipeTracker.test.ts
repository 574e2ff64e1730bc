import { describe, expect, it } from 'vitest';
import { VELOCITY_HORIZON_MS as VELOCITY_WINDOW_MS } from '../platform/pointerSampler';
import { DRAG_SLOP_PX, type SwipePointer as PointerSample, SwipeTracker } from './swipeTracker';

const WIDTH = 400;

function setup() {
  const journal: string[] = [];
  const tracker = new SwipeTracker(
    {
      dragStart: () => journal.push('start'),
      dragUpdate: (delta) => journal.push(`update:${delta}`),
      dragEnd: (velocity) => {
        journal.push(`end:${velocity}`);
      },
    },
    { pageWidth: () => WIDTH, capture: (id) => journal.push(`capture:${id}`) },
  );
  return { journal, tracker };
}

function at(clientX: number, timeStamp: number, more: Partial<PointerSample> = {}): PointerSample {
  return { pointerId: 1, pointerType: 'touch', button: 0, clientX, clientY: 100, timeStamp, ...more };
}

describe('SwipeTracker', () => {
  it.each([
    ['one pixel short of the slop', false, { x: 200 - (DRAG_SLOP_PX - 1), y: 100 }],
    ['exactly the slop', true, { x: 200 - DRAG_SLOP_PX, y: 100 }],
    ['the slop to the right', true, { x: 200 + DRAG_SLOP_PX, y: 100 }],
    ['past the slop but more down than sideways', false, { x: 200 - 20, y: 100 + 21 }],
    ['past the slop and as much sideways as down', true, { x: 200 - 20, y: 100 + 20 }],
  ])('a move by %s starts a drag: %s', (_name, starts, to) => {
    const { journal, tracker } = setup();
    tracker.down(at(200, 0));
    tracker.move(at(to.x, 10, { clientY: to.y }));
    expect(journal.includes('start')).toBe(starts);
    expect(journal.includes('capture:1')).toBe(starts);
  });

  it('a tap that never passes the slop ends without any drag', () => {
    const { journal, tracker } = setup();
    tracker.down(at(200, 0));
    tracker.move(at(203, 10));
    tracker.end(at(203, 20), false);
    expect(journal).toEqual([]);
  });

  it('the drag follows the finger in pages from the point where it started, towards the next page leftwards', () => {
    const { journal, tracker } = setup();
    tracker.down(at(200, 0));
    tracker.move(at(190, 10));
    tracker.move(at(150, 20));
    expect(journal).toEqual(['capture:1', 'start', 'update:0', `update:${40 / WIDTH}`]);
  });

  it.each([
    // over the last 100 ms the finger moved 100 px left in 100 ms: a quarter page in 0.1 s
    ['a release', false, 2.5],
    ['a cancelled pointer', true, 0],
  ])('%s reports the velocity of the last part of the swipe in pages per second', (_name, cancelled, velocity) => {
    const { journal, tracker } = setup();
    tracker.down(at(300, 0));
    tracker.move(at(290, 10));
    tracker.move(at(200, 50));
    tracker.move(at(100, 50 + VELOCITY_WINDOW_MS));
    tracker.end(at(100, 50 + VELOCITY_WINDOW_MS), cancelled);
    expect(journal.at(-1)).toBe(`end:${velocity}`);
  });

  it('a second finger and a right or middle mouse button are ignored', () => {
    const { journal, tracker } = setup();
    tracker.down(at(200, 0, { pointerType: 'mouse', button: 2 }));
    tracker.move(at(100, 10, { pointerType: 'mouse', button: 2 }));
    tracker.down(at(200, 0));
    tracker.down(at(200, 0, { pointerId: 2 }));
    tracker.move(at(100, 10, { pointerId: 2 }));
    tracker.end(at(100, 10, { pointerId: 2 }), false);
    expect(journal).toEqual([]);
    tracker.move(at(180, 20));
    expect(journal).toEqual(['capture:1', 'start', 'update:0']);
  });

  it.each([
    { pointerType: 'mouse', button: 0, follows: true },
    { pointerType: 'mouse', button: 1, follows: false },
    { pointerType: 'mouse', button: 2, follows: false },
    { pointerType: 'touch', button: 0, follows: true },
    { pointerType: 'pen', button: 0, follows: true },
  ])('a $pointerType drag with button $button moves the pages: $follows', ({ pointerType, button, follows }) => {
    const { journal, tracker } = setup();
    tracker.down(at(200, 0, { pointerType, button }));
    tracker.move(at(150, 16, { pointerType, button }));
    tracker.end(at(150, 16, { pointerType, button }), false);
    expect(journal.includes('start')).toBe(follows);
    expect(journal.some((j) => j.startsWith('end:'))).toBe(follows);
  });

  it('every swipe after the first one moves the pages, also after a cancelled one or a tap', () => {
    const { journal, tracker } = setup();
    // Each touch gets a new pointer id.
    const swipe = (pointerId: number, t: number, cancelled = false) => {
      tracker.down(at(300, t, { pointerId }));
      tracker.move(at(250, t + 16, { pointerId }));
      tracker.move(at(200, t + 32, { pointerId }));
      tracker.end(at(200, t + 32, { pointerId }), cancelled);
    };
    swipe(1, 0);
    swipe(2, 100, true);
    tracker.down(at(200, 200, { pointerId: 3 }));
    tracker.end(at(201, 210, { pointerId: 3 }), false);
    swipe(4, 300);
    expect(journal.filter((j) => j === 'start')).toHaveLength(3);
    expect(journal.filter((j) => j.startsWith('end:'))).toEqual([`end:${3125 / WIDTH}`, 'end:0', `end:${3125 / WIDTH}`]);
  });

  it('a finger that rests before lifting settles without a fling', () => {
    const { journal, tracker } = setup();
    tracker.down(at(300, 0));
    tracker.move(at(250, 16));
    tracker.move(at(200, 32));
    tracker.end(at(200, 300), false);
    expect(journal.at(-1)).toBe('end:0');
  });
});
