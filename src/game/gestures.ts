// Horizontal drag and fling detection on Pointer Events, with the usual mobile thresholds.

import { estimateVelocity, type PointerSample, PointerSampler } from '../platform/pointerSampler';

/** Horizontal movement (px) before a drag counts as started. */
export const TOUCH_SLOP = 18;
/** Below this speed (px/s) a release is no fling. */
export const MIN_FLING_VELOCITY = 50;
/** Release speeds are clamped at this (px/s). */
export const MAX_FLING_VELOCITY = 8000;

/** The velocity a drag end reports: 0 when it is no fling, else clamped to ±MAX_FLING_VELOCITY. */
export function flingVelocity(samples: readonly PointerSample[], now: number): number {
  return flingOf(estimateVelocity(samples, now));
}

function flingOf(v: number): number {
  if (!Number.isFinite(v) || Math.abs(v) < MIN_FLING_VELOCITY) return 0;
  return Math.max(-MAX_FLING_VELOCITY, Math.min(MAX_FLING_VELOCITY, v));
}

export interface DragEnd {
  readonly primaryVelocity: number;
}

/** Minimal view of a pointer event, so the tracker can be driven without a DOM. */
export interface PointerLike {
  readonly pointerId: number;
  readonly isPrimary: boolean;
  readonly clientX: number;
  readonly timeStamp: number;
  readonly button?: number;
  readonly pointerType?: string;
}

/**
 * Follows one pointer from down to up. The drag starts after TOUCH_SLOP of horizontal movement;
 * a release after that reports the drag end with its fling velocity. A cancelled pointer reports nothing.
 */
export class HorizontalDragTracker {
  private pointerId: number | undefined;
  private startX = 0;
  private dragging = false;
  private readonly sampler = new PointerSampler();

  constructor(private readonly onDragEnd: (details: DragEnd) => void) {}

  /** True when a drag has passed the slop and waits for its release. */
  get isDragging(): boolean {
    return this.dragging;
  }

  down(e: PointerLike): void {
    if (this.pointerId !== undefined || !e.isPrimary) return;
    if (e.pointerType === 'mouse' && e.button !== undefined && e.button !== 0) return;
    this.pointerId = e.pointerId;
    this.startX = e.clientX;
    this.dragging = false;
    this.sampler.start(e.timeStamp, e.clientX);
  }

  move(e: PointerLike): void {
    if (e.pointerId !== this.pointerId) return;
    this.sampler.add(e.timeStamp, e.clientX);
    if (!this.dragging && Math.abs(e.clientX - this.startX) > TOUCH_SLOP) this.dragging = true;
  }

  up(e: PointerLike): void {
    if (e.pointerId !== this.pointerId) return;
    this.sampler.add(e.timeStamp, e.clientX);
    const wasDragging = this.dragging || Math.abs(e.clientX - this.startX) > TOUCH_SLOP;
    const velocity = this.sampler.velocity(e.timeStamp);
    this.clear();
    if (wasDragging) this.onDragEnd({ primaryVelocity: flingOf(velocity) });
  }

  cancel(e: Pick<PointerLike, 'pointerId'>): void {
    if (e.pointerId === this.pointerId) this.clear();
  }

  private clear(): void {
    this.pointerId = undefined;
    this.dragging = false;
    this.sampler.clear();
  }
}

/**
 * Binds a tracker to an element: pointer capture keeps the drag ours when the finger leaves the element,
 * and the element must carry touch-action none (or pan-y) so the browser does not take the drag over.
 */
export function bindHorizontalDrag(element: HTMLElement, onDragEnd: (details: DragEnd) => void): () => void {
  const tracker = new HorizontalDragTracker(onDragEnd);
  const onDown = (e: PointerEvent) => {
    tracker.down(e);
    try {
      element.setPointerCapture(e.pointerId);
    } catch {
      // Capture is a nicety: without it a drag that leaves the element simply ends there.
    }
  };
  const onMove = (e: PointerEvent) => {
    // Coalesced events give the velocity estimate every sample the hardware delivered.
    const events = typeof e.getCoalescedEvents === 'function' ? e.getCoalescedEvents() : [];
    if (events.length > 0) for (const c of events) tracker.move(c);
    else tracker.move(e);
  };
  const onUp = (e: PointerEvent) => tracker.up(e);
  const onCancel = (e: PointerEvent) => tracker.cancel(e);
  element.addEventListener('pointerdown', onDown);
  element.addEventListener('pointermove', onMove);
  element.addEventListener('pointerup', onUp);
  element.addEventListener('pointercancel', onCancel);
  element.addEventListener('lostpointercapture', onCancel);
  return () => {
    element.removeEventListener('pointerdown', onDown);
    element.removeEventListener('pointermove', onMove);
    element.removeEventListener('pointerup', onUp);
    element.removeEventListener('pointercancel', onCancel);
    element.removeEventListener('lostpointercapture', onCancel);
  };
}
