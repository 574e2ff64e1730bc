// The samples of one pointer's drag and its release velocity: one estimate for the game's fling and the
// tutorial's swipe, so a flick feels the same on both screens.

/** Only pointer samples this recent (ms) go into the release velocity. */
export const VELOCITY_HORIZON_MS = 100;
/** A finger that rested this long (ms) before lifting has stopped: velocity 0. */
export const POINTER_STOPPED_MS = 40;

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

/** Collects one drag's samples, from its down to its release. */
export class PointerSampler {
  private samples: PointerSample[] = [];

  /** Starts a new drag at the down event. */
  start(t: number, x: number): void {
    this.samples = [{ t, x }];
  }

  add(t: number, x: number): void {
    const last = this.samples.at(-1);
    // An up at the same place and time as the last move adds nothing but weight.
    if (last && last.t === t && last.x === x) return;
    this.samples.push({ t, x });
    // Keep the buffer short; only the horizon matters for the velocity.
    const horizonStart = t - VELOCITY_HORIZON_MS;
    while (this.samples.length > 2 && (this.samples[0] as PointerSample).t < horizonStart - 100) this.samples.shift();
  }

  clear(): void {
    this.samples = [];
  }

  /** The release velocity in px/s at `now` (see estimateVelocity). */
  velocity(now: number): number {
    return estimateVelocity(this.samples, now);
  }
}
