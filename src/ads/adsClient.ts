/** One loaded ad of the ads service; every load gives a new handle. */
export interface AdHandle {
  readonly kind: 'rewarded' | 'interstitial';
  readonly adUnitId: string;
}

/** Exactly one of the two runs, later, on the event loop. */
export interface AdLoadCallbacks {
  onLoaded(ad: AdHandle): void;
  onFailed(error: unknown): void;
}

export interface RewardItem {
  readonly type: string;
  readonly amount: number;
}

/** The mobile ads service as the game uses it. */
export interface AdsClient {
  /** Initialises the service; resolves once it reports itself initialised, where its client can tell. */
  initialize(): Promise<void>;
  /** Loads a rewarded ad with the default request; returns at once. */
  loadRewarded(adUnitId: string, callbacks: AdLoadCallbacks): void;
  /** Loads an interstitial ad with the default request; returns at once. */
  loadInterstitial(adUnitId: string, callbacks: AdLoadCallbacks): void;
  /** Shows a rewarded ad full screen; onReward runs when the user has earned the reward. Returns at once. */
  showRewarded(ad: AdHandle, onReward: (ad: AdHandle, reward: RewardItem) => void): void;
  /** Sets immersive mode for one ad. Returns at once. */
  setImmersiveMode(ad: AdHandle, on: boolean): void;
  /** Releases one ad. Returns at once. */
  dispose(ad: AdHandle): void;
}

/** Said once at start-up when the web build shows stand-in ads. */
export const SIMULATED_ADS_NOTICE = 'ads: simulated web ads (test ads only)';
