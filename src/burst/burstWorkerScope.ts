import { animationFrames, type BurstFrames, BurstLoop, type BurstSurface } from './burstLoop';
import { FRAME_MS, type Random } from './burstSimulation';
import type { BurstSize } from './burstSize';

/** What the page tells the burst worker. Nothing is sent per frame: the worker runs its own frame loop. */
export type ToBurstWorker =
  | { readonly type: 'init'; readonly canvas: BurstSurface; readonly durationMs: number; readonly size?: BurstSize }
  | { readonly type: 'size'; readonly size: BurstSize }
  | { readonly type: 'play' }
  | { readonly type: 'dispose' };

/** What the burst worker tells the page: only that its script runs, so the page can hand over the canvas. */
export type FromBurstWorker = { readonly type: 'ready' };

/** The part of a dedicated worker's global scope the burst uses. */
export interface BurstWorkerScope {
  postMessage(message: FromBurstWorker): void;
  onmessage: ((event: MessageEvent<ToBurstWorker>) => void) | null;
  close(): void;
  requestAnimationFrame?: (cb: (now: number) => void) => number;
  cancelAnimationFrame?: (id: number) => void;
}

/** Frames from a timer where a worker has no requestAnimationFrame. */
export function timerFrames(now: () => number = () => performance.now()): BurstFrames {
  return {
    request: (cb) => setTimeout(() => cb(now()), FRAME_MS) as unknown as number,
    cancel: (id) => clearTimeout(id),
  };
}

/**
 * Serves the burst inside a worker: takes the transferred canvas, then draws each play with the same loop the
 * page's own canvas uses. Messages before the canvas arrives (there should be none) are dropped.
 */
export function serveBurst(scope: BurstWorkerScope, random: Random = Math.random): void {
  let loop: BurstLoop | undefined;
  scope.onmessage = ({ data }) => {
    switch (data.type) {
      case 'init': {
        if (loop) return;
        loop = new BurstLoop(data.canvas, data.durationMs, animationFrames(scope) ?? timerFrames(), random);
        if (data.size) loop.resize(data.size);
        return;
      }
      case 'size':
        loop?.resize(data.size);
        return;
      case 'play':
        loop?.play();
        return;
      case 'dispose':
        loop?.dispose();
        loop = undefined;
        scope.onmessage = null;
        scope.close();
        return;
    }
  };
  scope.postMessage({ type: 'ready' });
}
