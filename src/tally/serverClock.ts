import { monotonicNow } from '../platform/eventLoopTimers';
import type { JournalStorage } from './journalStorage';

/** Whether the service's clock has passed `ms` (since the epoch): true, false, or a rejection when it cannot say. */
export type ClockProbe = (ms: number) => Promise<boolean>;

const HOUR_MS = 60 * 60 * 1000;
/** The search stops once the service's time is known to this width. */
const PRECISION_MS = 60 * 1000;
/** The largest instant a probe can name (15 digits, as the rules accept). */
const MAX_MS = 999_999_999_999_999;
/** Where the device's offset from the service is kept for the next session's first guess. */
export const CLOCK_OFFSET_KEY = 'vop.clockOffset';

export interface ServerClockOptions {
  probe: ClockProbe;
  /** The device's wall clock, which may be off by days and may be changed while the game runs. */
  wallNow?: () => number;
  /** A monotonic clock: the estimate is anchored to it, so a wall clock changed during the session does not move it. */
  monotonicNow?: () => number;
  storage?: JournalStorage | undefined;
  /** Told once when the service answers no probe as the clock rule says, and the device's clock is used instead. */
  onRefused?: () => void;
}

/** The service answers no probe as the clock rule says (rules that allow or deny everything). */
export class ClockRefused extends Error {
  constructor() {
    super("the service's clock cannot be probed");
  }
}

/**
 * The service's time, learned from its access rules (a probe asks whether its clock has passed a given
 * instant), so a vote's marker expiry never depends on the device's date. Two probes when the stored offset is
 * right; otherwise a widening then halving search to about a minute.
 */
export class ServerClock {
  private anchor: { server: number; monotonic: number; wall: number } | undefined;
  private verifying: Promise<void> | undefined;
  /** The rules hold no clock rule: then they check no marker expiry either, and the device's clock serves. */
  private refused = false;
  private readonly wallNow: () => number;
  private readonly monotonicNow: () => number;

  constructor(private readonly options: ServerClockOptions) {
    this.wallNow = options.wallNow ?? Date.now;
    this.monotonicNow = options.monotonicNow ?? monotonicNow;
  }

  /** The service's time now, once known in this session. */
  now(): number | undefined {
    const a = this.anchor;
    return a && a.server + (this.monotonicNow() - a.monotonic);
  }

  /**
   * Resolves once the service's time is known. Probes once per session, and again when the wall clock and the
   * monotonic one have drifted apart by more than a minute (the date was changed, or the device slept with a
   * monotonic clock that stops). Rejects when the service cannot be asked; a later call tries again.
   */
  known(): Promise<void> {
    if (this.refused) {
      this.anchor = { server: this.wallNow(), monotonic: this.monotonicNow(), wall: this.wallNow() };
      return Promise.resolve();
    }
    const a = this.anchor;
    if (a && Math.abs(this.wallNow() - a.wall - (this.monotonicNow() - a.monotonic)) < PRECISION_MS) {
      return Promise.resolve();
    }
    if (this.verifying === undefined) {
      const guess = a ? (this.now() as number) : this.wallNow() + this.storedOffset();
      const verifying = this.search(guess).then(
        (server) => {
          this.anchor = { server, monotonic: this.monotonicNow(), wall: this.wallNow() };
          this.storeOffset(server - this.wallNow());
        },
        (e: unknown) => {
          if (!(e instanceof ClockRefused)) throw e;
          this.refused = true;
          this.options.onRefused?.();
          this.anchor = { server: this.wallNow(), monotonic: this.monotonicNow(), wall: this.wallNow() };
        },
      );
      this.verifying = verifying;
      verifying.then(
        () => {
          this.verifying = undefined;
        },
        () => {
          this.verifying = undefined;
        },
      );
    }
    return this.verifying;
  }

  private async search(from: number): Promise<number> {
    // Probes name whole milliseconds; the monotonic clock has fractions.
    const guess = Math.floor(from);
    const probe = this.options.probe;
    const [below, above] = await Promise.all([probe(guess - HOUR_MS), probe(guess + HOUR_MS)]);
    if (below && !above) return guess;
    // Both answers alike: the clock is off by hours, or the rules answer every probe the same (no clock rule, as
    // under open test rules). One probe at the far end tells which, rather than a widening search to it.
    if (below === above && (await probe(below ? MAX_MS : 0)) === below) throw new ClockRefused();
    // Widen from the side that was wrong until the service's time is bracketed, then halve the bracket.
    let lo: number;
    let hi: number;
    if (!below) {
      hi = guess - HOUR_MS;
      let step = 2 * HOUR_MS;
      for (lo = Math.max(0, guess - step); !(await probe(lo)); lo = Math.max(0, guess - step)) {
        // The start of the epoch is always past: a refusal there is the rules refusing every probe.
        if (lo === 0) throw new ClockRefused();
        hi = lo;
        step *= 2;
      }
    } else {
      lo = guess + HOUR_MS;
      let step = 2 * HOUR_MS;
      for (hi = Math.min(MAX_MS, guess + step); await probe(hi); hi = Math.min(MAX_MS, guess + step)) {
        if (hi === MAX_MS) throw new ClockRefused();
        lo = hi;
        step *= 2;
      }
    }
    while (hi - lo > PRECISION_MS) {
      const mid = Math.floor((lo + hi) / 2);
      if (await probe(mid)) lo = mid;
      else hi = mid;
    }
    return Math.floor((lo + hi) / 2);
  }

  private storedOffset(): number {
    try {
      const v = Number(this.options.storage?.getItem(CLOCK_OFFSET_KEY) ?? 0);
      return Number.isFinite(v) ? v : 0;
    } catch {
      return 0;
    }
  }

  private storeOffset(offset: number): void {
    try {
      this.options.storage?.setItem(CLOCK_OFFSET_KEY, String(Math.round(offset)));
    } catch {
      // Only the next session's first guess is lost.
    }
  }
}
