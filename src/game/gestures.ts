// Horizontal drag and fling detection on Pointer Events, with the usual mobile thresholds.

/** Horizontal movement (px) before a drag counts as started. */
export const TOUCH_SLOP = 18;
/** Only pointer samples this recent (ms) go into the release velocity. */
export const VELOCITY_HORIZON_MS = 100;
/** A finger that rested this long (ms) before lifting has stopped: no fling. */
export const POINTER_STOPPED_MS = 40;
/** Below this speed (px/s) a release is no fling. */
export const MIN_FLING_VELOCITY = 50;
/** Release speeds are clamped at this (px/s). */
export const MAX_FLING_VELOCITY = 8000;

export interface PointerSample {
  /** ms, any monotonic clock. */
  readonly t: number;
  /** px, positive to the right. */
  readonly x: number;
}

/**
 * Horizontal velocity in px/s at release time `now`, from a least-squares line through the samples of
 * the last VELOCITY_HORIZON_MS. 0 without two usable samples or when the pointer had stopped.
 */
export function estimateVelocity(samples: readonly PointerSample[], now: number): number {
  const newest = samples.at(-1);
  if (!newest || now - newest.t > POINTER_STOPPED_MS) return 0;
  const recent = samples.filter((s) => now - s.t <= VELOCITY_HORIZON_MS && s.t <= now);
  if (recent.length < 2) return 0;
  let mt = 0;
  let mx = 0;
  for (const s of recent) {
    mt += s.t;
    mx += s.x;
  }
  mt /= recent.length;
  mx /= recent.length;
  let stt = 0;
  let stx = 0;
  for (const s of recent) {
    stt += (s.t - mt) ** 2;
    stx += (s.t - mt) * (s.x - mx);
  }
  if (stt === 0) return 0;
  return (stx / stt) * 1000;
}

/** The velocity a drag end reports: 0 when it is no fling, else clamped to ±MAX_FLING_VELOCITY. */
export function flingVelocity(samples: readonly PointerSample[], now: number): number {
  const v = estimateVelocity(samples, now);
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
  private samples: PointerSample[] = [];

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
    this.samples = [{ t: e.timeStamp, x: e.clientX }];
  }

  move(e: PointerLike): void {
    if (e.pointerId !== this.pointerId) return;
    this.addSample(e);
    if (!this.dragging && Math.abs(e.clientX - this.startX) > TOUCH_SLOP) this.dragging = true;
  }

  up(e: PointerLike): void {
    if (e.pointerId !== this.pointerId) return;
    this.addSample(e);
    const wasDragging = this.dragging || Math.abs(e.clientX - this.startX) > TOUCH_SLOP;
    const samples = this.samples;
    this.clear();
    if (wasDragging) this.onDragEnd({ primaryVelocity: flingVelocity(samples, e.timeStamp) });
  }

  cancel(e: Pick<PointerLike, 'pointerId'>): void {
    if (e.pointerId === this.pointerId) this.clear();
  }

  private addSample(e: PointerLike): void {
    const last = this.samples.at(-1);
    // An up at the same place and time as the last move adds nothing but weight.
    if (last && last.t === e.timeStamp && last.x === e.clientX) return;
    this.samples.push({ t: e.timeStamp, x: e.clientX });
    // Keep the buffer short; only the horizon matters for the velocity.
    const horizonStart = e.timeStamp - VELOCITY_HORIZON_MS;
    while (this.samples.length > 2 && (this.samples[0] as PointerSample).t < horizonStart - 100) this.samples.shift();
  }

  private clear(): void {
    this.pointerId = undefined;
    this.dragging = false;
    this.samples = [];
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
