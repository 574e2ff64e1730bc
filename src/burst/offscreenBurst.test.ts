import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeResizeObserver, fakeCanvas } from '../fakes/burstCanvas';
import type { BurstController } from '../game/burstController';
import type { FromBurstWorker, ToBurstWorker } from './burstWorkerScope';
import { type BurstWorkerPort, canDrawInWorker, OffscreenBurst } from './offscreenBurst';

/**
 * Runs no script: it records what is posted, and a test speaks for the worker through emit.
 * terminate() only sets a flag and emit still delivers afterwards, which lets a test send a late
 * message from a stopped worker.
 */
class FakeWorker implements BurstWorkerPort {
  sent: Array<{ message: ToBurstWorker; transfer?: Transferable[] }> = [];
  terminated = false;
  private readonly listeners: Record<string, Array<(e: never) => void>> = {};
  postMessage(message: ToBurstWorker, transfer?: Transferable[]): void {
    this.sent.push(transfer ? { message, transfer } : { message });
  }
  addEventListener(type: string, listener: (e: never) => void): void {
    const list = this.listeners[type] ?? [];
    list.push(listener);
    this.listeners[type] = list;
  }
  terminate(): void {
    this.terminated = true;
  }
  emit(type: 'message', data: FromBurstWorker): void;
  emit(type: 'error', data: { message: string }): void;
  emit(type: string, data: unknown): void {
    // Message listeners read their payload from event.data, while the error listener reads message
    // from the event itself, so only the first kind is wrapped.
    const event = type === 'message' ? { data } : data;
    for (const l of this.listeners[type] ?? []) l(event as never);
  }
  get types(): string[] {
    return this.sent.map((s) => s.message.type);
  }
}

/** A canvas of the page: it can be transferred once, and a fresh one can be put next to it. */
function pageCanvas() {
  const fake = fakeCanvas();
  const offscreen = { offscreen: true };
  const spares: Array<{ className: string; removed: boolean; remove(): void }> = [];
  let transfers = 0;
  const canvas = Object.assign(fake.canvas, {
    className: 'vop-burst',
    style: { visibility: '' },
    transferControlToOffscreen: () => {
      transfers++;
      // A second transfer throws, as in a browser. The counter rises before the throw, so
      // transfers() counts attempts, failed ones included.
      if (transfers > 1) throw new Error('InvalidStateError');
      return offscreen;
    },
    ownerDocument: {
      createElement: () => ({
        className: '',
        removed: false,
        remove() {
          this.removed = true;
        },
      }),
    },
    after: (el: (typeof spares)[number]) => spares.push(el),
  });
  // transfers is handed out as a function because a plain number would be copied here and stay 0.
  return { ...fake, canvas: canvas as unknown as HTMLCanvasElement, raw: canvas, offscreen, spares, transfers: () => transfers };
}

/** The page's fallback burst: records what it is asked. */
function fallbackRecorder() {
  const made: Array<{ attached: unknown[]; plays: number; disposed: boolean }> = [];
  const create = (durationMs: number): BurstController => {
    const rec = { attached: [] as unknown[], plays: 0, disposed: false };
    // One record per burst created, so an empty list shows that no fallback was made, even if its
    // loading had begun.
    made.push(rec);
    return {
      durationMs,
      attach: (c) => rec.attached.push(c),
      play: () => rec.plays++,
      dispose: () => {
        rec.disposed = true;
      },
    };
  };
  return { made, create };
}

/** Lets the fallback's code "load". */
const loaded = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds a burst of 2000 ms on a clock that starts at 1000 and moves only through advance().
 */
function setup(opts: { canUseWorker?: boolean; workerThrows?: boolean; reducedMotion?: () => boolean } = {}) {
  const workers: FakeWorker[] = [];
  let scheduled: (() => void) | undefined;
  const lines: string[] = [];
  let now = 1000;
  const fallback = fallbackRecorder();
  const burst = new OffscreenBurst(2000, {
    createWorker: () => {
      if (opts.workerThrows) throw new Error('blocked');
      const w = new FakeWorker();
      workers.push(w);
      return w;
    },
    scheduleStart: (start) => {
      // The constructor passes its start callback here; holding it back lets a test choose whether
      // the idle start comes before or after a play.
      scheduled = start;
    },
    log: { print: (l) => lines.push(l) },
    loadFallback: () => Promise.resolve(fallback.create),
    canUseWorker: () => opts.canUseWorker ?? true,
    now: () => now,
    reducedMotion: opts.reducedMotion,
  });
  const page = pageCanvas();
  return {
    burst,
    page,
    workers,
    fallback: fallback.made,
    lines,
    idle: () => scheduled?.(),
    advance: (ms: number) => {
      now += ms;
    },
  };
}

describe('burst in a worker', () => {
  beforeEach(() => {
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
    // This ratio is expected as dpr 3 in the sizes below; the burst reads the global again at each
    // play in worker mode.
    vi.stubGlobal('devicePixelRatio', 3);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    // The list is shared by all tests, so observers left in it would break the check that
    // attaching creates none.
    FakeResizeObserver.all = [];
  });

  it('attaching starts nothing and reads no layout; the idle start hands the canvas over once the worker runs', () => {
    const { burst, page, workers, idle } = setup();
    burst.attach(page.canvas);
    expect(workers).toHaveLength(0);
    expect(FakeResizeObserver.all).toHaveLength(0);
    idle();
    expect(workers).toHaveLength(1);
    const w = workers[0] as FakeWorker;
    // The observer's first callback comes before the worker's script has run.
    FakeResizeObserver.deliver(390, 560);
    // The size is kept while the burst is still starting, and goes out later inside the init
    // message.
    expect(page.transfers()).toBe(0);
    expect(w.sent).toEqual([]);
    w.emit('message', { type: 'ready' });
    expect(w.sent).toEqual([
      {
        message: { type: 'init', canvas: page.offscreen, durationMs: 2000, size: { w: 390, h: 560, dpr: 3 } },
        transfer: [page.offscreen],
      },
    ]);
    expect(page.layoutReads).toEqual([]);
    expect(burst.drawsIn).toBe('worker');
  });

  it('sends only sizes, plays and the disposal; the worker closes itself', () => {
    const { burst, page, workers, idle } = setup();
    burst.attach(page.canvas);
    idle();
    const w = workers[0] as FakeWorker;
    // No size has been delivered yet, so init goes without one and the first play has no size to
    // compare: it posts just 'play'.
    w.emit('message', { type: 'ready' });
    burst.play();
    FakeResizeObserver.deliver(400, 600);
    burst.play();
    // The last size sent had dpr 3, so the next play first posts 400 by 600 again with dpr 2. The
    // play before it found the ratio unchanged and sent no size.
    vi.stubGlobal('devicePixelRatio', 2);
    burst.play();
    burst.dispose();
    expect(w.sent.slice(1).map((s) => s.message)).toEqual([
      { type: 'play' },
      { type: 'size', size: { w: 400, h: 600, dpr: 3 } },
      { type: 'play' },
      { type: 'size', size: { w: 400, h: 600, dpr: 2 } },
      { type: 'play' },
      { type: 'dispose' },
    ]);
    // Once the worker owns the canvas, disposal is a message to it; terminating from the page
    // could cut it off before it clears the canvas.
    expect(w.terminated).toBe(false);
    burst.play();
    expect(w.types.at(-1)).toBe('dispose');
    expect(page.layoutReads).toEqual([]);
  });

  it('under reduced motion a Vosh draws no burst and starts nothing, in the worker or on the page', async () => {
    let reduced = true;
    const { burst, page, workers, fallback, idle } = setup({ reducedMotion: () => reduced });
    burst.attach(page.canvas);
    burst.play();
    expect(workers).toHaveLength(0);
    // The idle start does not look at reduced motion, so the worker is made here; only plays are
    // held back.
    idle();
    const w = workers[0] as FakeWorker;
    w.emit('message', { type: 'ready' });
    burst.play();
    expect(w.types).toEqual(['init']);
    // The setting is read at each play: turned off, the next Vosh bursts.
    reduced = false;
    burst.play();
    expect(w.types).toEqual(['init', 'play']);
    await loaded();
    expect(fallback).toHaveLength(0);
  });

  it('a Vosh before the idle start starts the worker, and its play follows the canvas', () => {
    const { burst, page, workers, idle } = setup();
    burst.attach(page.canvas);
    burst.play();
    expect(workers).toHaveLength(1);
    const w = workers[0] as FakeWorker;
    w.emit('message', { type: 'ready' });
    // The burst has left its idle mode, so this second start returns without making another
    // worker.
    idle();
    expect(workers).toHaveLength(1);
    expect(w.types).toEqual(['init', 'play']);
  });

  it.each([
    { case: 'the page has no transferable canvas or workers', canUseWorker: false, workerThrows: false },
    { case: 'creating the worker throws', canUseWorker: true, workerThrows: true },
  ])('draws on the attached canvas itself when $case', async ({ canUseWorker, workerThrows }) => {
    const { burst, page, workers, fallback, idle } = setup({ canUseWorker, workerThrows });
    burst.attach(page.canvas);
    // A timer turn lets pending promises settle, so a fallback requested by attach would show up
    // by now.
    await loaded();
    expect(fallback).toHaveLength(0);
    idle();
    expect(workers).toHaveLength(0);
    await loaded();
    expect(fallback).toHaveLength(1);
    expect(fallback[0]?.attached).toEqual([page.canvas]);
    burst.play();
    expect(fallback[0]?.plays).toBe(1);
    expect(page.transfers()).toBe(0);
    burst.dispose();
    expect(fallback[0]?.disposed).toBe(true);
  });

  it('a worker that fails to load leaves the canvas untouched for the page, which plays a burst still under way', async () => {
    const { burst, page, workers, fallback, lines, advance } = setup();
    burst.attach(page.canvas);
    burst.play();
    const w = workers[0] as FakeWorker;
    // 300 ms of the 2000 have passed, so the fallback replays the burst once its code is in.
    advance(300);
    w.emit('error', { message: 'script blocked' });
    expect(w.terminated).toBe(true);
    await loaded();
    expect(page.transfers()).toBe(0);
    expect(fallback[0]?.attached).toEqual([page.canvas]);
    expect(fallback[0]?.plays).toBe(1);
    expect(lines.join('\n')).toContain('script blocked');
    // A late message of the failed worker changes nothing.
    w.emit('message', { type: 'ready' });
    // The burst dropped its reference to the worker on the error, and its listener ignores
    // messages from a worker it no longer holds.
    expect(page.transfers()).toBe(0);
  });

  it('a worker that fails after the hand-over is replaced by the page drawing on a fresh canvas over the old one', async () => {
    const { burst, page, workers, fallback, advance } = setup();
    burst.attach(page.canvas);
    burst.play();
    const w = workers[0] as FakeWorker;
    w.emit('message', { type: 'ready' });
    // Played at 1000, the clock now reads 3500: 2500 ms is past the 2000 ms duration.
    advance(2500);
    w.emit('error', { message: 'crashed' });
    expect(w.terminated).toBe(true);
    await loaded();
    expect(page.spares).toHaveLength(1);
    const spare = page.spares[0];
    expect(spare?.className).toBe('vop-burst');
    expect(page.raw.style.visibility).toBe('hidden');
    expect(fallback[0]?.attached).toEqual([spare]);
    // That burst had ended: nothing to replay.
    expect(fallback[0]?.plays).toBe(0);
    burst.play();
    expect(fallback[0]?.plays).toBe(1);
    burst.dispose();
    expect(spare?.removed).toBe(true);
  });

  it('a fallback whose code arrives after the screen has gone draws nothing', async () => {
    const { burst, page, fallback, idle } = setup({ canUseWorker: false });
    burst.attach(page.canvas);
    idle();
    burst.play();
    // Disposal comes before the load's promise callback runs, and that callback checks for it
    // before creating a burst.
    burst.dispose();
    await loaded();
    expect(fallback).toHaveLength(0);
  });
});

describe('canDrawInWorker', () => {
  const fn = () => {};
  it.each([
    { scope: { Worker: fn, OffscreenCanvas: fn }, transfer: true, expected: true },
    { scope: { Worker: fn, OffscreenCanvas: fn }, transfer: false, expected: false },
    { scope: { OffscreenCanvas: fn }, transfer: true, expected: false },
    { scope: { Worker: fn }, transfer: true, expected: false },
  ])('$scope with transfer $transfer: $expected', ({ scope, transfer, expected }) => {
    const canvas = (transfer ? { transferControlToOffscreen: fn } : {}) as unknown as HTMLCanvasElement;
    // The scope is passed in, so the result does not depend on the globals of the test
    // environment.
    expect(canDrawInWorker(canvas, scope)).toBe(expected);
  });
});
