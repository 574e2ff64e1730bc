import type { AdHandle, AdLoadCallbacks, AdsClient, RewardItem } from '../ads/adsClient';
import type { BurstController } from '../game/burstController';
import type { OffsetAnimation, SlideController } from '../game/slideController';
import type { Log } from '../platform/log';
import type { ReviewClient } from '../review/reviewClient';
import type { VoteKind, VoteTally } from '../tally/voteTally';

/** Shared journal, so tests can check the order of calls across fakes. */
export type Journal = string[];

export class FakeTally implements VoteTally {
  readonly increments: Array<{ pictureId: string; kind: VoteKind }> = [];
  readonly reads: Array<{ pictureId: string; kind: VoteKind }> = [];
  /** The pictures announced as shown, in order. */
  readonly prepared: string[] = [];
  /** What each read answers: a count, or an Error to reject with. */
  answer: (pictureId: string, kind: VoteKind) => number | Error = () => 0;

  incrementTally(pictureId: string, kind: VoteKind): void {
    this.increments.push({ pictureId, kind });
  }

  prepare(pictureId: string): void {
    this.prepared.push(pictureId);
  }

  async readTally(pictureId: string, kind: VoteKind): Promise<number> {
    this.reads.push({ pictureId, kind });
    const a = this.answer(pictureId, kind);
    if (a instanceof Error) throw a;
    return a;
  }
}

interface PendingLoad {
  kind: AdHandle['kind'];
  adUnitId: string;
  callbacks: AdLoadCallbacks;
}

/** Records every request; loads stay pending until the test settles them. */
export class FakeAds implements AdsClient {
  readonly pending: PendingLoad[] = [];
  readonly shown: AdHandle[] = [];
  readonly rewardCallbacks: Array<(ad: AdHandle, reward: RewardItem) => void> = [];
  readonly disposed: AdHandle[] = [];
  initialized = 0;

  constructor(private readonly journal: Journal = []) {}

  async initialize(): Promise<void> {
    this.initialized += 1;
    this.journal.push('ads.initialize');
  }

  loadRewarded(adUnitId: string, callbacks: AdLoadCallbacks): void {
    this.journal.push('ads.loadRewarded');
    this.pending.push({ kind: 'rewarded', adUnitId, callbacks });
  }

  loadInterstitial(adUnitId: string, callbacks: AdLoadCallbacks): void {
    this.journal.push('ads.loadInterstitial');
    this.pending.push({ kind: 'interstitial', adUnitId, callbacks });
  }

  showRewarded(ad: AdHandle, onReward: (ad: AdHandle, reward: RewardItem) => void): void {
    this.journal.push('ads.showRewarded');
    this.shown.push(ad);
    this.rewardCallbacks.push(onReward);
  }

  setImmersiveMode(ad: AdHandle, on: boolean): void {
    this.journal.push(`ads.setImmersiveMode:${on}:${ad === this.shown.at(-1) ? 'shown' : 'other'}`);
  }

  dispose(ad: AdHandle): void {
    this.journal.push(`ads.dispose:${ad.kind}`);
    this.disposed.push(ad);
  }

  pendingOf(kind: AdHandle['kind']): PendingLoad[] {
    return this.pending.filter((p) => p.kind === kind);
  }

  /** Settles the oldest pending load of the kind; returns the new handle on success. */
  settle(kind: AdHandle['kind'], outcome: 'loaded' | 'failed'): AdHandle | undefined {
    const i = this.pending.findIndex((p) => p.kind === kind);
    if (i < 0) throw new Error(`no pending ${kind} load`);
    const [load] = this.pending.splice(i, 1) as [PendingLoad];
    if (outcome === 'failed') {
      load.callbacks.onFailed(new Error('no fill'));
      return undefined;
    }
    const ad: AdHandle = { kind, adUnitId: load.adUnitId };
    load.callbacks.onLoaded(ad);
    return ad;
  }
}

export class FakeReview implements ReviewClient {
  available: boolean | Error = false;
  requestOutcome: Error | undefined;
  readonly calls: string[] = [];

  async isAvailable(): Promise<boolean> {
    this.calls.push('isAvailable');
    if (this.available instanceof Error) throw this.available;
    return this.available;
  }

  async requestReview(): Promise<void> {
    this.calls.push('requestReview');
    if (this.requestOutcome) throw this.requestOutcome;
  }

  async openStoreListing(...args: unknown[]): Promise<void> {
    this.calls.push(`openStoreListing(${args.length})`);
  }
}

/** Forward runs stay pending until the test completes or the controller is disposed. */
export class FakeSlideController implements SlideController {
  readonly runs: OffsetAnimation[] = [];
  resets = 0;
  disposed = false;
  /** The layer it was last bound to. */
  attached: HTMLElement | null = null;
  private settle: ((completed: boolean) => void) | undefined;

  constructor(
    readonly durationMs: number,
    private readonly journal: Journal = [],
  ) {}

  attach(element: HTMLElement | null): void {
    this.attached = element;
  }

  forward(animation: OffsetAnimation): Promise<boolean> {
    this.runs.push(animation);
    return new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  /** Ends the running forward run normally. */
  complete(): void {
    const s = this.settle;
    this.settle = undefined;
    s?.(true);
  }

  get running(): boolean {
    return this.settle !== undefined;
  }

  reset(): void {
    this.resets += 1;
  }

  dispose(): void {
    this.journal.push('slide.dispose');
    this.disposed = true;
    const s = this.settle;
    this.settle = undefined;
    s?.(false);
  }
}

export class FakeBurst implements BurstController {
  plays = 0;
  disposed = false;
  /** The canvas it was last bound to. */
  attached: HTMLCanvasElement | null = null;

  constructor(
    readonly durationMs: number,
    private readonly journal: Journal = [],
  ) {}

  attach(canvas: HTMLCanvasElement | null): void {
    this.attached = canvas;
  }

  play(): void {
    this.plays += 1;
  }

  dispose(): void {
    this.journal.push('burst.dispose');
    this.disposed = true;
  }
}

export class RecordingLog implements Log {
  readonly lines: string[] = [];
  print(line: string): void {
    this.lines.push(line);
  }
}
