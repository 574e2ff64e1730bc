/*
 * Checks how bursts behave around the loading of their code: before it, after it, and when it
 * fails. The tests make bursts from the lazy factory, settle a load by hand, flush, and then look
 * at the fakes the real factory made. Whether an early play still shows depends on the clock,
 * which moves only when a test advances it.
 */
import { describe, expect, it } from 'vitest';
import { FakeBurst, RecordingLog } from '../fakes/fakes';
import type { BurstControllerFactory } from '../game/burstController';
import { lazyBurstFactory } from './lazyBurst';

const DURATION = 1000;

/** A lazy factory whose code load the test answers, on a clock the test moves. */
function setup() {
  const made: FakeBurst[] = [];
  const loads: Array<{ resolve: (f: BurstControllerFactory) => void; reject: (e: unknown) => void }> = [];
  let scheduled: (() => void) | undefined;
  let clock = 0;
  const log = new RecordingLog();
  const factory = lazyBurstFactory({
    load: () =>
      new Promise<BurstControllerFactory>((resolve, reject) => {
        // There is one entry per load call, so the length counts the loads and a test settles each
        // when it chooses.
        loads.push({ resolve, reject });
      }),
    scheduleLoad: (start) => {
      scheduled = start;
    },
    log,
    now: () => clock,
  });
  const real: BurstControllerFactory = (durationMs) => {
    const burst = new FakeBurst(durationMs);
    made.push(burst);
    return burst;
  };
  // A timer callback runs after the promise callbacks already queued, so a settled load has taken
  // effect once this resolves.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return {
    factory,
    made,
    loads,
    log,
    real,
    flush,
    runScheduled: () => scheduled?.(),
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

const canvas = {} as HTMLCanvasElement;

describe('lazyBurstFactory', () => {
  it('loads nothing until the scheduled moment, then hands each burst made before its canvas', async () => {
    const s = setup();
    const burst = s.factory(DURATION);
    burst.attach(canvas);
    expect(burst.durationMs).toBe(DURATION);
    expect(s.loads).toHaveLength(0);
    s.runScheduled();
    expect(s.loads).toHaveLength(1);
    s.loads[0]?.resolve(s.real);
    await s.flush();
    expect(s.made).toHaveLength(1);
    expect(s.made[0]).toMatchObject({ durationMs: DURATION, attached: canvas, plays: 0 });
    // From then on the burst is the real one.
    burst.play();
    expect(s.made[0]?.plays).toBe(1);
    burst.dispose();
    expect(s.made[0]?.disposed).toBe(true);
  });

  it('gives the real burst itself once the code is in', async () => {
    const s = setup();
    s.runScheduled();
    s.loads[0]?.resolve(s.real);
    await s.flush();
    const burst = s.factory(DURATION);
    // toBe asks for the same object, so no wrapper may stand in between.
    expect(burst).toBe(s.made[0]);
  });

  it.each([
    { loadTakesMs: 0, plays: 1 },
    { loadTakesMs: DURATION - 1, plays: 1 },
    { loadTakesMs: DURATION, plays: 0 },
  ])(
    'a play before the code is in loads it, and still shows when the load takes $loadTakesMs ms',
    async ({ loadTakesMs, plays }) => {
      const s = setup();
      const burst = s.factory(DURATION);
      burst.attach(canvas);
      burst.play();
      expect(s.loads).toHaveLength(1);
      // The scheduled moment coming after does not load again.
      s.runScheduled();
      expect(s.loads).toHaveLength(1);
      // The clock moves before the load resolves, so the code arrives that late: after 999 ms the
      // play still shows, after 1000 ms it does not.
      s.advance(loadTakesMs);
      s.loads[0]?.resolve(s.real);
      await s.flush();
      // The canvas is handed over in each case; only a play that is too late is dropped.
      expect(s.made[0]).toMatchObject({ attached: canvas, plays });
    },
  );

  it('a failed load is logged and tried again at the next play', async () => {
    const s = setup();
    const burst = s.factory(DURATION);
    s.runScheduled();
    s.loads[0]?.reject(new Error('chunk failed'));
    await s.flush();
    expect(s.log.lines).toEqual(['burst code not loaded: Error: chunk failed']);
    expect(s.made).toHaveLength(0);
    burst.play();
    // The failure does not stick: this play starts a second load, and with the clock unmoved it
    // still counts.
    expect(s.loads).toHaveLength(2);
    s.loads[1]?.resolve(s.real);
    await s.flush();
    expect(s.made[0]?.plays).toBe(1);
  });

  it('a burst disposed before the code is in never gets a real one', async () => {
    const s = setup();
    const gone = s.factory(DURATION);
    gone.attach(canvas);
    gone.play();
    gone.dispose();
    gone.play();
    // Made while the load that the disposed burst started is still open, and served by that same
    // load.
    const kept = s.factory(DURATION);
    s.loads[0]?.resolve(s.real);
    await s.flush();
    expect(s.made).toHaveLength(1);
    // The one real burst belongs to kept: it has no canvas and none of the other burst's plays.
    expect(s.made[0]).toMatchObject({ attached: null, plays: 0, disposed: false });
    kept.play();
    expect(s.made[0]?.plays).toBe(1);
  });
});
