import { describe, expect, it } from 'vitest';
import { DRAG_SLOP_PX, type PointerSample, SwipeTracker, VELOCITY_WINDOW_MS } from './swipeTracker';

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
});
