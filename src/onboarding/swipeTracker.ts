import { PointerSampler } from '../platform/pointerSampler';

/** A finger must move this far sideways before the pager follows it, so taps stay taps. */
export const DRAG_SLOP_PX = 8;
/** What a swipe drives: the pager's drag operations, in pages. */
export interface SwipeTarget {
  dragStart(): void;
  /** Moves by a part of a page; positive goes towards the next page. */
  dragUpdate(deltaPages: number): void;
  /** Releases the drag with its velocity in pages per second. */
  dragEnd(velocityPagesPerS: number): void | Promise<void>;
}

/** The fields of a pointer event the tracker reads. */
export interface SwipePointer {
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
  private readonly sampler = new PointerSampler();

  constructor(
    private readonly target: SwipeTarget,
    private readonly surface: SwipeSurface,
  ) {}

  down(e: SwipePointer): void {
    if (this.pointer !== undefined || (e.pointerType === 'mouse' && e.button !== 0)) return;
    this.pointer = e.pointerId;
    this.startX = this.lastX = e.clientX;
    this.startY = e.clientY;
    this.dragging = false;
    this.sampler.start(e.timeStamp, e.clientX);
  }

  move(e: SwipePointer): void {
    if (e.pointerId !== this.pointer) return;
    this.sampler.add(e.timeStamp, e.clientX);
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
  }

  /** The pointer went up, or was cancelled: a cancelled swipe settles without a fling. */
  end(e: SwipePointer, cancelled: boolean): void {
    if (e.pointerId !== this.pointer) return;
    this.pointer = undefined;
    if (!this.dragging) {
      this.sampler.clear();
      return;
    }
    this.dragging = false;
    // The game's fling estimate, in pages: a finger that rested before lifting settles without a fling.
    if (!cancelled) this.sampler.add(e.timeStamp, e.clientX);
    const pxPerS = cancelled ? 0 : this.sampler.velocity(e.timeStamp);
    this.sampler.clear();
    void this.target.dragEnd(pxPerS === 0 ? 0 : -pxPerS / this.width());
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
