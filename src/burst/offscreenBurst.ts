import type { BurstController, BurstControllerFactory } from '../game/burstController';
import type { Log } from '../platform/log';
import { prefersReducedMotion } from '../ui/motion';
import { type BurstSize, observedSize } from './burstSize';
import type { FromBurstWorker, ToBurstWorker } from './burstWorkerScope';

/** The part of a Worker the burst uses. */
export interface BurstWorkerPort {
  postMessage(message: ToBurstWorker, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: { data: FromBurstWorker }) => void): void;
  addEventListener(type: 'error', listener: (event: unknown) => void): void;
  terminate(): void;
}

/** The globals the worker path needs. */
export interface OffscreenScope {
  Worker?: unknown;
  OffscreenCanvas?: unknown;
}

/** Whether this page can hand the canvas to a worker: decided before the canvas is transferred, which is final. */
export function canDrawInWorker(canvas: HTMLCanvasElement, scope: OffscreenScope = globalThis as OffscreenScope): boolean {
  return (
    typeof scope.Worker === 'function' &&
    typeof scope.OffscreenCanvas === 'function' &&
    typeof (canvas as Partial<HTMLCanvasElement>).transferControlToOffscreen === 'function'
  );
}

export interface OffscreenBurstOptions {
  /** Starts the worker script. */
  createWorker: () => BurstWorkerPort;
  /** Runs `start` when the page has time after its first screen; a play before that starts the worker itself. */
  scheduleStart: (start: () => void) => void;
  log: Log;
  /** Loads the burst on the page's own thread, for where the worker cannot run; only then is its code fetched. */
  loadFallback?: () => Promise<FallbackFactory>;
  canUseWorker?: (canvas: HTMLCanvasElement) => boolean;
  now?: () => number;
  /** True while the system asks for reduced motion: then a play draws nothing. */
  reducedMotion?: () => boolean;
}

type Mode = 'idle' | 'starting' | 'worker' | 'fallback';

export type FallbackFactory = (durationMs: number) => BurstController;

const loadCanvasBurst = (): Promise<FallbackFactory> =>
  import('./canvasBurst').then(
    ({ CanvasBurst }) =>
      (durationMs: number) =>
        new CanvasBurst(durationMs),
  );

/**
 * The burst drawn by a worker on the canvas it was handed, where the page allows it; else (or when the worker
 * fails) on the page's own thread. The page sends only sizes, plays and the disposal: frames run in the worker.
 * Nothing starts while the first screen is drawn: the worker at idle after it, or at the first play.
 */
export class OffscreenBurst implements BurstController {
  private canvas: HTMLCanvasElement | null = null;
  private mode: Mode = 'idle';
  private worker: BurstWorkerPort | undefined;
  private fallback: BurstController | undefined;
  /** A canvas put in for the fallback after the attached one was handed to a worker that then failed. */
  private spare: HTMLCanvasElement | undefined;
  private resizeObserver: ResizeObserver | undefined;
  private size: BurstSize | undefined;
  private sentDpr: number | undefined;
  private lastPlayAt: number | undefined;
  private disposed = false;
  /** Counts teardowns, so that a fallback loaded for an earlier canvas is dropped. */
  private generation = 0;
  private readonly loadFallback: () => Promise<FallbackFactory>;
  private readonly canUseWorker: (canvas: HTMLCanvasElement) => boolean;
  private readonly now: () => number;
  private readonly reducedMotion: () => boolean;

  constructor(
    readonly durationMs: number,
    private readonly options: OffscreenBurstOptions,
  ) {
    this.loadFallback = options.loadFallback ?? loadCanvasBurst;
    this.canUseWorker = options.canUseWorker ?? ((canvas) => canDrawInWorker(canvas));
    this.now = options.now ?? (() => performance.now());
    this.reducedMotion = options.reducedMotion ?? prefersReducedMotion;
    options.scheduleStart(() => this.start());
  }

  /** Where the burst draws now (for tests and measurements). */
  get drawsIn(): Mode {
    return this.mode;
  }

  attach(canvas: HTMLCanvasElement | null): void {
    if (canvas === this.canvas) return;
    this.teardown();
    // Only taken note of: attach runs in the render's commit, where neither a layout read nor a worker belongs.
    this.canvas = canvas;
  }

  play(): void {
    if (this.disposed || this.reducedMotion()) return;
    this.lastPlayAt = this.now();
    if (this.mode === 'idle') this.start();
    if (this.mode === 'worker') {
      this.sendSizeIfDprChanged();
      this.post({ type: 'play' });
    } else if (this.mode === 'fallback') {
      this.fallback?.play();
    }
    // While starting (or loading the fallback), the play goes out once that is done.
  }

  dispose(): void {
    this.teardown();
    this.canvas = null;
    this.disposed = true;
  }

  private start(): void {
    const canvas = this.canvas;
    if (this.disposed || this.mode !== 'idle' || !canvas) return;
    if (!this.canUseWorker(canvas)) {
      this.useFallback(canvas);
      return;
    }
    let worker: BurstWorkerPort;
    try {
      worker = this.options.createWorker();
    } catch (e) {
      this.options.log.print(`burst worker not started, drawing on the page: ${String(e)}`);
      this.useFallback(canvas);
      return;
    }
    this.worker = worker;
    this.mode = 'starting';
    this.observe(canvas);
    worker.addEventListener('message', ({ data }) => {
      if (this.worker === worker && data?.type === 'ready') this.handOver(canvas);
    });
    worker.addEventListener('error', (event) => {
      if (this.worker === worker) this.onWorkerError(canvas, event);
    });
  }

  /** The canvas goes to the worker only once its script runs, so a script that fails to load leaves it usable here. */
  private handOver(canvas: HTMLCanvasElement): void {
    if (this.mode !== 'starting') return;
    let offscreen: OffscreenCanvas;
    try {
      offscreen = canvas.transferControlToOffscreen();
    } catch (e) {
      this.options.log.print(`burst canvas not transferable, drawing on the page: ${String(e)}`);
      this.stopWorker();
      this.useFallback(canvas);
      return;
    }
    this.mode = 'worker';
    this.sentDpr = this.size?.dpr;
    this.post({ type: 'init', canvas: offscreen, durationMs: this.durationMs, size: this.size }, [offscreen]);
    if (this.playStillRunning()) this.post({ type: 'play' });
  }

  private onWorkerError(canvas: HTMLCanvasElement, event: unknown): void {
    const message = (event as { message?: unknown } | undefined)?.message;
    this.options.log.print(`burst worker failed, drawing on the page: ${typeof message === 'string' ? message : 'no details'}`);
    const transferred = this.mode === 'worker';
    this.stopWorker();
    if (!transferred) {
      this.useFallback(canvas);
      return;
    }
    // A canvas handed to a worker never draws on the page again: a fresh one takes its place on top of it.
    const spare = canvas.ownerDocument.createElement('canvas');
    spare.className = canvas.className;
    canvas.style.visibility = 'hidden';
    canvas.after(spare);
    this.spare = spare;
    this.useFallback(spare);
  }

  private useFallback(canvas: HTMLCanvasElement): void {
    this.unobserve();
    this.mode = 'fallback';
    const generation = this.generation;
    this.loadFallback().then(
      (create) => {
        if (this.disposed || generation !== this.generation) return;
        this.fallback = create(this.durationMs);
        this.fallback.attach(canvas);
        // A play made while the code was on its way.
        if (this.playStillRunning()) this.fallback.play();
      },
      (e: unknown) => this.options.log.print(`burst not drawn: its code did not load: ${String(e)}`),
    );
  }

  private playStillRunning(): boolean {
    return this.lastPlayAt !== undefined && this.now() - this.lastPlayAt < this.durationMs;
  }

  private observe(canvas: HTMLCanvasElement): void {
    if (typeof ResizeObserver !== 'function') return;
    // The first callback comes after the browser's next layout: the size is never read from the layout here.
    this.resizeObserver = new ResizeObserver((entries) => {
      const size = observedSize(entries);
      if (!size) return;
      this.size = size;
      if (this.mode === 'worker') {
        this.sentDpr = size.dpr;
        this.post({ type: 'size', size });
      }
    });
    this.resizeObserver.observe(canvas);
  }

  private unobserve(): void {
    this.resizeObserver?.disconnect();
    this.resizeObserver = undefined;
  }

  /** A moved window may change the pixel ratio without a resize: checked at each play, which costs no layout. */
  private sendSizeIfDprChanged(): void {
    const dpr = globalThis.devicePixelRatio || 1;
    if (!this.size || dpr === this.sentDpr) return;
    this.size = { ...this.size, dpr };
    this.sentDpr = dpr;
    this.post({ type: 'size', size: this.size });
  }

  private post(message: ToBurstWorker, transfer?: Transferable[]): void {
    if (transfer) this.worker?.postMessage(message, transfer);
    else this.worker?.postMessage(message);
  }

  private stopWorker(): void {
    this.worker?.terminate();
    this.worker = undefined;
  }

  private teardown(): void {
    this.generation++;
    this.unobserve();
    if (this.mode === 'worker') {
      // The worker clears its canvas and closes itself.
      this.post({ type: 'dispose' });
      this.worker = undefined;
    } else {
      this.stopWorker();
    }
    this.fallback?.dispose();
    this.fallback = undefined;
    this.spare?.remove();
    this.spare = undefined;
    this.size = undefined;
    this.sentDpr = undefined;
    this.mode = 'idle';
  }
}

/** The burst for this page: in a worker of its own where it can, else on the page. */
export function offscreenBurstFactory(options: Omit<OffscreenBurstOptions, 'createWorker'>): BurstControllerFactory {
  const createWorker = (): BurstWorkerPort =>
    new Worker(new URL('./burstWorker.ts', import.meta.url), { type: 'module' }) as unknown as BurstWorkerPort;
  return (durationMs) => new OffscreenBurst(durationMs, { ...options, createWorker });
}
