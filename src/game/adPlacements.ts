import type { AdHandle, AdsClient } from '../ads/adsClient';
import type { Log } from '../platform/log';

export interface AdUnits {
  readonly rewardedAdUnitId: string;
  readonly interstitialAdUnitId: string;
}

/**
 * The game screen's two ad placements: a rewarded ad shown on request, and interstitials that the vote
 * cadence loads and nothing ever shows. Each keeps the handle of its newest load. No callback renders:
 * nothing on screen depends on the handles.
 */
export class AdPlacements {
  interstitialAd: AdHandle | undefined;
  rewardedAd: AdHandle | undefined;

  constructor(
    private readonly ads: AdsClient,
    private readonly units: AdUnits,
    private readonly log: Log,
    /** Whether the screen has left the tree. */
    private readonly isDisposed: () => boolean,
  ) {}

  loadRewarded(): void {
    this.ads.loadRewarded(this.units.rewardedAdUnitId, {
      onLoaded: (ad) => {
        // A load that lands after disposal would never be released by anyone else.
        if (this.isDisposed()) {
          this.ads.dispose(ad);
          return;
        }
        this.rewardedAd = ad;
      },
      onFailed: () => {
        this.rewardedAd = undefined;
      },
    });
  }

  showRewarded(): void {
    const ad = this.rewardedAd;
    if (!ad) return;
    this.ads.showRewarded(ad, () => {
      this.log.print('later rewarded');
    });
    this.ads.setImmersiveMode(ad, true);
  }

  /** Stores the loaded ad and starts nothing further: the vote cadence starts the next load. */
  loadInterstitial(): void {
    this.ads.loadInterstitial(this.units.interstitialAdUnitId, {
      onLoaded: (ad) => {
        if (this.isDisposed()) {
          this.ads.dispose(ad);
          return;
        }
        this.interstitialAd = ad;
      },
      onFailed: () => {},
    });
  }

  /** Releases the held interstitial, if any; the field keeps its value. */
  releaseInterstitial(): void {
    if (this.interstitialAd) this.ads.dispose(this.interstitialAd);
  }

  /** Releases the held rewarded ad, if any; the field keeps its value. */
  releaseRewarded(): void {
    if (this.rewardedAd) this.ads.dispose(this.rewardedAd);
  }
}

/** `votesSinceAdLoad` when a game screen starts: not 0, so the first interstitial load comes at the third vote. */
export const FIRST_VOTES_SINCE_AD_LOAD = 1;
/** `reviewCounter` when a game screen starts: not 0, so the first review request comes at the sixth vote. */
export const FIRST_REVIEW_COUNTER = 4;
/** Once `votesSinceAdLoad` is past this, an interstitial load starts and it goes back to 0; at it, `reviewCounter` grows. */
export const VOTES_PER_INTERSTITIAL = 3;
/** `reviewCounter` at which a review request starts and it goes back to 0. */
export const REVIEW_COUNTER_LIMIT = 6;

/** What the cadence starts, and the state update it runs the review request in. */
export interface CadenceActions {
  loadInterstitial(): void;
  requestReview(): void;
  setState(change: () => void): void;
}

/**
 * The cadence of interstitial loads and review requests: two counters in memory, which a new game screen starts
 * again at 1 and 4.
 */
export class VoteCadence {
  private sinceAdLoad = FIRST_VOTES_SINCE_AD_LOAD;
  private review = FIRST_REVIEW_COUNTER;

  constructor(private readonly actions: CadenceActions) {}

  /** Votes counted since the last interstitial load of the cadence. */
  get votesSinceAdLoad(): number {
    return this.sinceAdLoad;
  }

  get reviewCounter(): number {
    return this.review;
  }

  /** A vote's counting step: the count, then the cadence. */
  vote(): void {
    this.sinceAdLoad += 1;
    this.countVote();
  }

  /** The cadence itself, run after the count. */
  countVote(): void {
    if (this.sinceAdLoad === VOTES_PER_INTERSTITIAL) this.review += 1;
    if (this.review === REVIEW_COUNTER_LIMIT) {
      this.actions.setState(() => {
        this.actions.requestReview();
        this.review = 0;
      });
    }
    if (this.sinceAdLoad > VOTES_PER_INTERSTITIAL) {
      this.actions.loadInterstitial();
      this.sinceAdLoad = 0;
    }
  }
}
