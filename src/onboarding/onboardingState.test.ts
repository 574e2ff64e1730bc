import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../fakes/fakes';
import type { FrameClock } from '../platform/frameClock';
import type { Timers } from '../platform/timers';
import { cubicBezier } from './cubicBezier';
import { OnboardingScreenState, PAGE_CHANGE_CURVE } from './onboardingState';

/** One clock for one-shot timers and animation frames (a frame every 16 ms). */
class ManualClock implements Timers, FrameClock {
  time = 0;
  private timers: Array<{ at: number; fn: () => void }> = [];
  private frames: Array<{ id: number; fn: (now: number) => void }> = [];
  private ids = 0;
  private lastFrame = 0;

  now(): number {
    return this.time;
  }

  after(ms: number, fn: () => void): void {
    this.timers.push({ at: this.time + ms, fn });
  }

  nextFrame(fn: (now: number) => void): () => void {
    const id = ++this.ids;
    this.frames.push({ id, fn });
    return () => {
      this.frames = this.frames.filter((f) => f.id !== id);
    };
  }

  /** Moves time forward frame by frame, letting promise continuations run in between. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    while (this.time < end) {
      const nextTimer = Math.min(...this.timers.map((t) => t.at));
      this.time = Math.min(end, this.lastFrame + 16, Math.max(this.time, nextTimer));
      const due = this.timers.filter((t) => t.at <= this.time);
      this.timers = this.timers.filter((t) => t.at > this.time);
      for (const t of due) t.fn();
      await flush();
      if (this.time >= this.lastFrame + 16) {
        this.lastFrame = this.time;
        const frames = this.frames;
        this.frames = [];
        for (const f of frames) f.fn(this.time);
        await flush();
      }
    }
  }
}

async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

function setup(
  opts: { set?: (key: string, value: boolean) => Promise<void>; getInstanceFails?: Error; reducedMotion?: () => boolean } = {},
) {
  const clock = new ManualClock();
  const journal: string[] = [];
  const log = new RecordingLog();
  const state = new OnboardingScreenState({
    timers: clock,
    frames: clock,
    log,
    getPreferenceStore: async () => {
      journal.push('getInstance');
      if (opts.getInstanceFails) throw opts.getInstanceFails;
      return {
        set:
          opts.set ??
          (async (key, value) => {
            journal.push(`set:${key}=${value}`);
          }),
      };
    },
    replaceWithGame: () => journal.push('replaceWithGame'),
    reducedMotion: opts.reducedMotion,
  });
  let changes = 0;
  state.onChange(() => {
    changes += 1;
  });
  return { clock, journal, log, state, changes: () => changes };
}

describe('the page change curve', () => {
  it.each([
    [0, 0],
    [1, 1],
  ])('starts and ends at the page (t=%s → %s)', (t, v) => {
    expect(PAGE_CHANGE_CURVE(t)).toBe(v);
  });

  it('matches a CSS cubic-bezier at sampled points', () => {
    // ease (0.25, 0.1, 0.25, 1) at x=0.5 is about 0.8024 in browsers
    expect(cubicBezier(0.25, 0.1, 0.25, 1)(0.5)).toBeCloseTo(0.8024, 3);
    // (0.18, 1, 0.04, 1) is nearly there a third of the way in
    expect(PAGE_CHANGE_CURVE(1 / 3)).toBeGreaterThan(0.9);
    expect(PAGE_CHANGE_CURVE(0.05)).toBeLessThan(PAGE_CHANGE_CURVE(0.1));
  });
});

describe('OnboardingScreenState', () => {
  it.each([
    [0, 1],
    [0.49, 1],
    [0.5, 2],
    [1, 2],
    [1.49, 2],
    [1.5, 3],
    [2, 3],
  ])('at position %s the current page is %s', (position, page) => {
    const { state } = setup();
    state.position = position;
    expect(state.currentPage).toBe(page);
  });

  it('starts on page 1 at position 0, not scrolling', () => {
    const { state } = setup();
    expect([state.position, state.currentPage, state.scrolling]).toEqual([0, 1, false]);
  });

  it('the next arrow animates to page 2 in 350 ms along the curve, with scrolling true meanwhile', async () => {
    const { clock, state } = setup();
    const seen: number[] = [];
    state.onPosition((p) => seen.push(p));
    state.next();
    expect(state.scrolling).toBe(true);
    await clock.advance(160);
    expect(state.position).toBeGreaterThan(0.5);
    expect(state.position).toBeLessThan(1);
    expect(state.scrolling).toBe(true);
    await clock.advance(200);
    expect(state.position).toBe(1);
    expect(state.currentPage).toBe(2);
    expect(state.scrolling).toBe(false);
    // continuous: many frames, strictly increasing
    expect(seen.length).toBeGreaterThan(15);
    expect(seen.every((p, i) => i === 0 || p >= (seen[i - 1] as number))).toBe(true);
  });

  it.each([
    ['back on page 1 stays on page 1', 0, 'back', 0],
    ['next on page 3 stays on page 3', 2, 'next', 2],
    ['back on page 3 goes to page 2', 2, 'back', 1],
  ] as const)('%s', async (_name, from, control, to) => {
    const { clock, state } = setup();
    state.position = from;
    state[control]();
    await clock.advance(400);
    expect(state.position).toBe(to);
  });

  it.each([
    [0, 0],
    [3, 2],
    [9, 2],
  ])('a dot target %s is limited to page index %s', async (page, index) => {
    const { clock, state } = setup();
    state.position = 1;
    state.showPage(page);
    await clock.advance(400);
    expect(state.position).toBe(index);
  });

  it('while a control page change runs, the arrows and "Done" do nothing; the footer still works', async () => {
    const { clock, state, journal } = setup();
    state.position = 1;
    state.next();
    await clock.advance(100);
    expect(state.scrolling).toBe(true);
    state.back();
    state.next();
    state.done();
    await flush();
    expect(journal).toEqual([]);
    await clock.advance(300);
    expect(state.position).toBe(2);
    state.skip();
    await flush();
    expect(journal).toEqual(['getInstance', 'set:showOnboarding=false', 'replaceWithGame']);
  });

  it('a dot tap works while scrolling and the newest change decides when scrolling ends', async () => {
    const { clock, state } = setup();
    state.next();
    await clock.advance(100);
    state.showPage(3);
    expect(state.scrolling).toBe(true);
    await clock.advance(200);
    expect(state.scrolling).toBe(true);
    await clock.advance(200);
    expect(state.position).toBe(2);
    expect(state.scrolling).toBe(false);
  });

  it('left alone it moves to page 2 after 9000 ms, to page 3 9000 ms after that animation, then stays', async () => {
    const { clock, state } = setup();
    state.init();
    await clock.advance(8990);
    expect(state.position).toBe(0);
    // the last frame of an animation comes up to one frame after its 350 ms
    await clock.advance(10 + 350 + 16);
    expect(state.position).toBe(1);
    await clock.advance(8980);
    expect(state.position).toBe(1);
    await clock.advance(20 + 350 + 16);
    expect(state.position).toBe(2);
    state.back();
    await clock.advance(400);
    expect(state.position).toBe(1);
    await clock.advance(30_000);
    expect(state.position).toBe(1);
  });

  it('under reduced motion the automatic advance moves nothing, while the arrows still page', async () => {
    let reduced = true;
    const { clock, state } = setup({ reducedMotion: () => reduced });
    state.init();
    await clock.advance(30_000);
    expect(state.position).toBe(0);
    state.next();
    await clock.advance(400);
    expect(state.position).toBe(1);
    // Read at every turn: with the setting off again, the next turn advances.
    reduced = false;
    await clock.advance(9000 + 350 + 16);
    expect(state.position).toBe(2);
  });

  it("the automatic advance's wait is not restarted by the user's own page changes", async () => {
    const { clock, state } = setup();
    state.init();
    await clock.advance(5000);
    state.next();
    await clock.advance(400);
    expect(state.position).toBe(1);
    await clock.advance(3600 + 350 + 16);
    expect(state.position).toBe(2);
  });

  it('an automatic turn that finds a control page change running changes nothing', async () => {
    const { clock, state } = setup();
    state.init();
    await clock.advance(8900);
    state.next();
    await clock.advance(400);
    expect(state.position).toBe(1);
    // the turn at 9000 ms came while scrolling; the next one is 9000 ms later
    await clock.advance(8500);
    expect(state.position).toBe(1);
    await clock.advance(600);
    expect(state.position).toBe(2);
  });

  it('the automatic advance does not set scrolling, so the arrows stay enabled', async () => {
    const { clock, state } = setup();
    state.init();
    await clock.advance(9050);
    expect(state.position).toBeGreaterThan(0);
    expect(state.position).toBeLessThan(1);
    expect(state.scrolling).toBe(false);
  });

  it('after the tutorial is gone the automatic advance makes no change and stops', async () => {
    const { clock, state } = setup();
    const seen: number[] = [];
    state.onPosition((p) => seen.push(p));
    state.init();
    state.dispose();
    await clock.advance(20_000);
    expect(seen).toEqual([]);
  });

  it('a swipe moves the position continuously and settles on the nearer page', async () => {
    const { clock, state } = setup();
    state.dragStart();
    state.dragUpdate(0.3);
    expect(state.position).toBeCloseTo(0.3);
    state.dragUpdate(0.3);
    expect(state.currentPage).toBe(2);
    const end = state.dragEnd(0);
    await clock.advance(300);
    await end;
    expect(state.position).toBe(1);
  });

  it.each([
    ['a fast swipe forward moves on', 0.2, 2, 1],
    ['a fast swipe back returns', 0.2, -2, 0],
    ['a slow short swipe springs back', 0.2, 0, 0],
  ])('%s', async (_name, moved, velocity, settled) => {
    const { clock, state } = setup();
    state.dragStart();
    state.dragUpdate(moved);
    const end = state.dragEnd(velocity);
    await clock.advance(320);
    await end;
    expect(state.position).toBe(settled);
  });

  it('a swipe cannot go past the first or last page', () => {
    const { state } = setup();
    state.dragStart();
    state.dragUpdate(-0.4);
    expect(state.position).toBe(0);
    state.dragUpdate(5);
    expect(state.position).toBe(2);
  });

  it('a finger on the pager stops a control page change and scrolling ends', async () => {
    const { clock, state } = setup();
    state.next();
    await clock.advance(32);
    state.dragStart();
    await flush();
    const stoppedAt = state.position;
    expect(state.scrolling).toBe(false);
    await clock.advance(400);
    expect(state.position).toBe(stoppedAt);
  });

  it('"Done" moves on only once the position is closer to page 3', () => {
    const { state } = setup();
    let renders = 0;
    state.onChange(() => {
      renders += 1;
    });
    state.dragStart();
    state.dragUpdate(1.49);
    expect(state.isLastPage).toBe(false);
    const before = renders;
    state.dragUpdate(0.01);
    expect(state.isLastPage).toBe(true);
    expect(renders).toBe(before + 1);
  });

  it('finishOnboarding stores the flag before navigating, and only after the write completes', async () => {
    let completeWrite!: () => void;
    const writes: string[] = [];
    const { state, journal } = setup({
      set: (key, value) => {
        writes.push(`${key}=${value}`);
        return new Promise<void>((resolve) => {
          completeWrite = resolve;
        });
      },
    });
    const finished = state.finishOnboarding();
    await flush();
    expect(writes).toEqual(['showOnboarding=false']);
    expect(journal).toEqual(['getInstance']);
    completeWrite();
    await finished;
    expect(journal).toEqual(['getInstance', 'replaceWithGame']);
  });

  it.each([
    ['the write rejects (storage full)', { set: () => Promise.reject(new Error('disk full')) }, 'disk full'],
    [
      'the write throws before it starts',
      {
        set: () => {
          throw new Error('storage blocked');
        },
      },
      'storage blocked',
    ],
    ['the store cannot be had', { getInstanceFails: new Error('no store') }, 'no store'],
  ])('when %s, the failure is logged and the game opens all the same', async (_name, opts, message) => {
    const { state, journal, log } = setup(opts);
    state.skip();
    await flush();
    expect(journal).toEqual(['getInstance', 'replaceWithGame']);
    expect(log.lines).toEqual([
      `onboarding: could not store showOnboarding, the tutorial shows again at the next start: ${message}`,
    ]);
  });

  it('a write that never settles opens the game after 15 s, logged', async () => {
    const { state, journal, log, clock } = setup({ set: () => new Promise<void>(() => {}) });
    state.skip();
    await clock.advance(14_999);
    expect(journal).toEqual(['getInstance']);
    await clock.advance(1);
    expect(journal).toEqual(['getInstance', 'replaceWithGame']);
    expect(log.lines).toEqual([
      'onboarding: could not store showOnboarding, the tutorial shows again at the next start: the write did not finish within 15000 ms',
    ]);
  });

  it('when the navigation itself fails, it is logged and a second press tries again', async () => {
    let fail = true;
    const log = new RecordingLog();
    const clock = new ManualClock();
    const navigations: string[] = [];
    const failing = new OnboardingScreenState({
      timers: clock,
      frames: clock,
      log,
      getPreferenceStore: async () => ({ set: async () => {} }),
      replaceWithGame: () => {
        navigations.push(fail ? 'failed' : 'game');
        if (fail) throw new Error('no navigator');
      },
    });
    failing.skip();
    await flush();
    expect(log.lines).toEqual(['onboarding: could not finish: no navigator']);
    fail = false;
    failing.skip();
    await flush();
    expect(navigations).toEqual(['failed', 'game']);
  });

  it('a second press while the end action is still waiting is ignored', async () => {
    let completeWrite!: () => void;
    const { state, journal } = setup({
      set: () =>
        new Promise<void>((resolve) => {
          completeWrite = resolve;
        }),
    });
    state.skip();
    await flush();
    state.skip();
    state.done();
    await flush();
    completeWrite();
    await flush();
    expect(journal).toEqual(['getInstance', 'replaceWithGame']);
  });

  it('when the tutorial has left the screen tree before the write completes, it does not navigate', async () => {
    let completeWrite!: () => void;
    const { state, journal } = setup({
      set: () =>
        new Promise<void>((resolve) => {
          completeWrite = resolve;
        }),
    });
    const finished = state.finishOnboarding();
    await flush();
    state.dispose();
    completeWrite();
    await finished;
    expect(journal).toEqual(['getInstance']);
  });
});

describe('OnboardingScreenState in the paths a player takes', () => {
  it('"Done" on the last page runs the end action', async () => {
    const { clock, state, journal } = setup();
    state.showPage(3);
    await clock.advance(400);
    expect(state.scrolling).toBe(false);
    state.done();
    await flush();
    expect(journal).toEqual(['getInstance', 'set:showOnboarding=false', 'replaceWithGame']);
  });

  it('the automatic advance goes on after a swipe has been released', async () => {
    const { clock, state } = setup();
    state.init();
    await clock.advance(1000);
    state.dragStart();
    state.dragUpdate(0.1);
    const end = state.dragEnd(0);
    await clock.advance(300);
    await end;
    expect(state.position).toBe(0);
    await clock.advance(8000 + 400);
    expect(state.position).toBe(1);
  });

  it.each([
    { name: 'forward', from: 1, moved: 0.2, velocity: 2, settled: 2 },
    { name: 'back', from: 1, moved: -0.2, velocity: -2, settled: 0 },
    { name: 'back from the last page', from: 2, moved: -0.1, velocity: -1, settled: 1 },
    { name: 'back, too slow to fling', from: 1, moved: -0.2, velocity: -0.2, settled: 1 },
    { name: 'forward, too slow to fling', from: 1, moved: 0.2, velocity: 0.2, settled: 1 },
  ])('a short quick swipe $name settles on page index $settled', async ({ from, moved, velocity, settled }) => {
    const { clock, state } = setup();
    state.position = from;
    state.dragStart();
    state.dragUpdate(moved);
    const end = state.dragEnd(velocity);
    await clock.advance(320);
    await end;
    expect(state.position).toBe(settled);
  });

  it.each([
    { from: 0, act: 'next', to: 1 },
    { from: 1, act: 'next', to: 2 },
    { from: 2, act: 'back', to: 1 },
    { from: 1, act: 'back', to: 0 },
    { from: 2, act: 'dot 1', to: 0 },
    { from: 0, act: 'dot 3', to: 2 },
  ] as const)('a page change from index $from by $act stays between its start and its target', async ({ from, act, to }) => {
    const { clock, state } = setup();
    state.position = from;
    const seen: number[] = [];
    state.onPosition((p) => seen.push(p));
    if (act === 'next' || act === 'back') state[act]();
    else state.showPage(Number(act.slice(4)));
    await clock.advance(400);
    expect(state.position).toBe(to);
    const [low, high] = [Math.min(from, to), Math.max(from, to)];
    expect(seen.filter((p) => p < low || p > high)).toEqual([]);
  });

  it('a dot tap during a page change takes over: the position moves only towards the tapped page', async () => {
    const { clock, state } = setup();
    state.next();
    await clock.advance(100);
    const seen: number[] = [];
    state.onPosition((p) => seen.push(p));
    state.showPage(1);
    await clock.advance(200);
    // A finger after the first change's end still stops the tapped page's change.
    state.dragStart();
    const stoppedAt = state.position;
    await clock.advance(400);
    expect(state.position).toBe(stoppedAt);
    expect(seen.length).toBeGreaterThan(5);
    expect(seen.every((p, i) => i === 0 || p <= (seen[i - 1] as number))).toBe(true);
  });
});
