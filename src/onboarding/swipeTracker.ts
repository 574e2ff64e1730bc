/** A finger must move this far sideways before the pager follows it, so taps stay taps. */
export const DRAG_SLOP_PX = 8;
/** Velocity is measured over the last part of a swipe. */
export const VELOCITY_WINDOW_MS = 100;

/** What a swipe drives: the pager's drag operations, in pages. */
export interface SwipeTarget {
  dragStart(): void;
  /** Moves by a part of a page; positive goes towards the next page. */
  dragUpdate(deltaPages: number): void;
  /** Releases the drag with its velocity in pages per second. */
  dragEnd(velocityPagesPerS: number): void | Promise<void>;
}

/** The fields of a pointer event the tracker reads. */
export interface PointerSample {
  readonly pointerId: number;
  readonly pointerType: string;
  readonly button: number;
  readonly clientX: number;
  readonly clientY: number;
  readonly timeStamp: number;
}

/** The pager's element as the tracker sees it: its width and the pointer capture. */
export interface SwipeSurface {
  /** The width of one page in pixels. */
  pageWidth(): number;
  capture(pointerId: number): void;
}

/** Turns one pointer's horizontal drag into the target's drag operations. */
export class SwipeTracker {
  private pointer: number | undefined;
  private startX = 0;
  private startY = 0;
  private lastX = 0;
  private dragging = false;
  private samples: Array<{ t: number; x: number }> = [];

  constructor(
    private readonly target: SwipeTarget,
    private readonly surface: SwipeSurface,
  ) {}

  down(e: PointerSample): void {
    if (this.pointer !== undefined || (e.pointerType === 'mouse' && e.button !== 0)) return;
    this.pointer = e.pointerId;
    this.startX = this.lastX = e.clientX;
    this.startY = e.clientY;
    this.dragging = false;
    this.samples = [{ t: e.timeStamp, x: e.clientX }];
  }

  move(e: PointerSample): void {
    if (e.pointerId !== this.pointer) return;
    if (!this.dragging) {
      const dx = e.clientX - this.startX;
      if (Math.abs(dx) < DRAG_SLOP_PX || Math.abs(dx) < Math.abs(e.clientY - this.startY)) return;
      this.dragging = true;
      this.lastX = e.clientX;
      this.surface.capture(e.pointerId);
      this.target.dragStart();
    }
    this.target.dragUpdate(-(e.clientX - this.lastX) / this.width());
    this.lastX = e.clientX;
    this.samples.push({ t: e.timeStamp, x: e.clientX });
    this.samples = this.samples.filter((s) => e.timeStamp - s.t <= VELOCITY_WINDOW_MS);
  }

  /** The pointer went up, or was cancelled: a cancelled swipe settles without a fling. */
  end(e: PointerSample, cancelled: boolean): void {
    if (e.pointerId !== this.pointer) return;
    this.pointer = undefined;
    if (!this.dragging) return;
    this.dragging = false;
    const first = this.samples[0];
    const last = this.samples.at(-1);
    let velocity = 0;
    if (!cancelled && first && last && last.t > first.t) {
      velocity = -((last.x - first.x) / (last.t - first.t)) * (1000 / this.width());
    }
    void this.target.dragEnd(velocity);
  }

  private width(): number {
    return this.surface.pageWidth() || 1;
  }
}

/** Follows horizontal pointer drags on the element as swipes of the target; returns the unsubscribe. */
export function followSwipes(el: HTMLElement, target: SwipeTarget): () => void {
  const tracker = new SwipeTracker(target, {
    pageWidth: () => el.clientWidth,
    capture: (pointerId) => el.setPointerCapture?.(pointerId),
  });
  const down = (e: PointerEvent) => tracker.down(e);
  const move = (e: PointerEvent) => tracker.move(e);
  const end = (e: PointerEvent) => tracker.end(e, e.type !== 'pointerup');
  el.addEventListener('pointerdown', down);
  el.addEventListener('pointermove', move);
  el.addEventListener('pointerup', end);
  el.addEventListener('pointercancel', end);
  return () => {
    el.removeEventListener('pointerdown', down);
    el.removeEventListener('pointermove', move);
    el.removeEventListener('pointerup', end);
    el.removeEventListener('pointercancel', end);
  };
}
