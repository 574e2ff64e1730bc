import type { BurstController, BurstControllerFactory } from '../game/burstController';
import type { Log } from '../platform/log';

export interface LazyBurstOptions {
  /** Loads the real bursts' factory. */
  load: () => Promise<BurstControllerFactory>;
  /** Runs `start` when the page has time after its first screen; a play before that loads the code itself. */
  scheduleLoad: (start: () => void) => void;
  log: Log;
  now?: () => number;
}

/**
 * Bursts whose code is not in the first script: it loads after the first screen, or at a play before that (a
 * failed load is tried again at the next play). A burst made before the code is in keeps its canvas and its last
 * play and hands both over, so a play made while the code was on its way still shows; later ones are the real ones.
 */
export function lazyBurstFactory(options: LazyBurstOptions): BurstControllerFactory {
  const now = options.now ?? (() => performance.now());
  let loaded: BurstControllerFactory | undefined;
  let loading = false;
  const waiting = new Set<(create: BurstControllerFactory) => void>();
  const load = () => {
    if (loading) return;
    loading = true;
    options.load().then(
      (create) => {
        loaded = create;
        for (const handOver of waiting) handOver(create);
        waiting.clear();
      },
      (e: unknown) => {
        loading = false;
        options.log.print(`burst code not loaded: ${String(e)}`);
      },
    );
  };
  options.scheduleLoad(load);

  return (durationMs) => {
    if (loaded) return loaded(durationMs);
    let real: BurstController | undefined;
    let canvas: HTMLCanvasElement | null = null;
    let playedAt: number | undefined;
    let disposed = false;
    const handOver = (create: BurstControllerFactory) => {
      real = create(durationMs);
      if (canvas) real.attach(canvas);
      if (playedAt !== undefined && now() - playedAt < durationMs) real.play();
    };
    waiting.add(handOver);
    return {
      durationMs,
      attach(next) {
        canvas = next;
        real?.attach(next);
      },
      play() {
        if (real) real.play();
        else if (!disposed) {
          playedAt = now();
          load();
        }
      },
      dispose() {
        disposed = true;
        waiting.delete(handOver);
        canvas = null;
        real?.dispose();
      },
    };
  };
}
