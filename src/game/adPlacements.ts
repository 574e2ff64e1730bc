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
