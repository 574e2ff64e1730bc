import type { PluginListenerHandle } from '@capacitor/core';
import {
  type AdLoadInfo,
  type AdMobError,
  type AdMobRewardItem,
  type AdmobConsentInfo,
  AdmobConsentStatus,
  type AdOptions,
  type AdShowOptions,
  InterstitialAdPluginEvents,
  RewardAdPluginEvents,
} from '@capacitor-community/admob';
import type { AdMobApi } from '../ads/admobAdsClient';

/** One ad the plugin has loaded. */
export interface PluginAd {
  readonly serial: number;
  readonly kind: 'rewarded' | 'interstitial';
  readonly adUnitId: string;
  readonly immersive: boolean;
}

export function consentInfo(status: AdmobConsentStatus, canRequestAds: boolean, isConsentFormAvailable = true): AdmobConsentInfo {
  return {
    status,
    canRequestAds,
    isConsentFormAvailable,
    privacyOptionsRequirementStatus: 'NOT_REQUIRED' as AdmobConsentInfo['privacyOptionsRequirementStatus'],
  };
}

export const NO_REWARDED_AD = 'No Reward Video Ad can be shown. It was not prepared or maybe it failed to be prepared.';

/**
 * The AdMob plugin 8.1 as its Android sources behave (AdMob.java, AdRewardExecutor.java,
 * RewardedAdCallbackAndListeners.kt, AdInterstitialExecutor.java, FullscreenPluginCallback.kt), on the
 * test's clock:
 * - loaded ads sit in one map per kind keyed by the ad unit id; a load puts its ad there when it
 *   completes, `loadMs` after the call, replacing the unit's entry;
 * - a show takes the unit's entry at call time, or fails with "No Reward Video Ad can be shown" and the
 *   FailedToLoad event; its promise settles only when the reward is earned;
 * - when a shown ad is dismissed or fails to show, the plugin removes the unit's entry, whichever ad it
 *   holds by then, and only then sends the event;
 * - `initialize` resolves at once: the SDK's completion listener is empty.
 */
export class AndroidAdMob implements AdMobApi {
  /** Plugin calls in the order they reached the native side. */
  readonly calls: string[] = [];
  /** Ads that reached the screen, in order. */
  readonly shown: PluginAd[] = [];
  /** How long a load takes on the test's clock. */
  loadMs = 1000;
  /** Whether loads find an ad. */
  fill = true;
  /** What each consent query answers: the info, or an Error to reject with. */
  consent: () => AdmobConsentInfo | Error = () => consentInfo(AdmobConsentStatus.NOT_REQUIRED, true);
  /** What the consent form answers. */
  consentForm: () => AdmobConsentInfo | Error = () => consentInfo(AdmobConsentStatus.OBTAINED, true);

  private readonly prepared = { rewarded: new Map<string, PluginAd>(), interstitial: new Map<string, PluginAd>() };
  private lastPreparedRewardedId: string | undefined;
  private readonly listeners = new Map<string, Set<(arg: never) => void>>();
  private serial = 0;
  private screen: { ad: PluginAd; adId: string; earn: (reward: AdMobRewardItem) => void } | undefined;

  async initialize(): Promise<void> {
    this.calls.push('initialize');
  }

  async requestConsentInfo(): Promise<AdmobConsentInfo> {
    this.calls.push('requestConsentInfo');
    const answer = this.consent();
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async showConsentForm(): Promise<AdmobConsentInfo> {
    this.calls.push('showConsentForm');
    const answer = this.consentForm();
    if (answer instanceof Error) throw answer;
    return answer;
  }

  prepareRewardVideoAd(options: AdOptions): Promise<AdLoadInfo> {
    return this.prepare('rewarded', options);
  }

  prepareInterstitial(options: AdOptions): Promise<AdLoadInfo> {
    return this.prepare('interstitial', options);
  }

  showRewardVideoAd(options?: AdShowOptions): Promise<AdMobRewardItem> {
    const adId = options?.adId ?? this.lastPreparedRewardedId;
    this.calls.push(`showRewardVideoAd:${adId}`);
    const ad = adId === undefined ? undefined : this.prepared.rewarded.get(adId);
    if (!ad || adId === undefined) {
      this.emit(RewardAdPluginEvents.FailedToLoad, { code: -1, message: NO_REWARDED_AD });
      return Promise.reject(new Error(NO_REWARDED_AD));
    }
    return new Promise((resolve) => {
      this.screen = { ad, adId, earn: resolve };
      this.shown.push(ad);
      this.emit(RewardAdPluginEvents.Showed, {});
    });
  }

  addListener(eventName: RewardAdPluginEvents.Dismissed, listener: () => void): Promise<PluginListenerHandle>;
  addListener(eventName: RewardAdPluginEvents.FailedToShow, listener: (error: AdMobError) => void): Promise<PluginListenerHandle>;
  async addListener(eventName: string, listener: (arg: never) => void): Promise<PluginListenerHandle> {
    this.calls.push(`addListener:${eventName}`);
    const set = this.listeners.get(eventName) ?? new Set();
    set.add(listener);
    this.listeners.set(eventName, set);
    // Registration is a bridge round trip: the handle arrives on a later turn of the event loop.
    await new Promise((r) => setTimeout(r, 0));
    return {
      remove: async () => {
        set.delete(listener);
      },
    };
  }

  /** The ad on screen now, if any. */
  get onScreen(): PluginAd | undefined {
    return this.screen?.ad;
  }

  /** The ad the plugin holds for a unit now. */
  held(kind: PluginAd['kind'], adUnitId: string): PluginAd | undefined {
    return this.prepared[kind].get(adUnitId);
  }

  listenerCount(): number {
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }

  /** The player watches to the end: the reward is earned; the ad stays on screen until closed. */
  earnReward(reward: AdMobRewardItem = { type: 'coins', amount: 10 }): void {
    const s = this.onScreenOrThrow();
    this.emit(RewardAdPluginEvents.Rewarded, reward);
    s.earn(reward);
  }

  /** The player closes the ad, with or without the reward. */
  close(): void {
    this.complete();
    this.emit(RewardAdPluginEvents.Dismissed, {});
  }

  /** The SDK cannot show the ad (expired, reused). */
  failToShow(error: AdMobError = { code: 1, message: 'The ad has already been shown.' }): void {
    this.complete();
    this.emit(RewardAdPluginEvents.FailedToShow, error);
  }

  private onScreenOrThrow() {
    if (!this.screen) throw new Error('no ad on screen');
    return this.screen;
  }

  // FullscreenPluginCallback's onCompleted: removes the unit's entry, not the shown ad.
  private complete(): void {
    const { adId } = this.onScreenOrThrow();
    this.screen = undefined;
    this.prepared.rewarded.delete(adId);
    if (adId === this.lastPreparedRewardedId) this.lastPreparedRewardedId = [...this.prepared.rewarded.keys()].at(-1);
  }

  private prepare(kind: PluginAd['kind'], options: AdOptions): Promise<AdLoadInfo> {
    this.calls.push(`prepare:${kind}:${options.adId}${options.immersiveMode ? ':immersive' : ''}`);
    const events = kind === 'rewarded' ? RewardAdPluginEvents : InterstitialAdPluginEvents;
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        if (!this.fill) {
          this.emit(events.FailedToLoad, { code: 3, message: 'No fill.' });
          reject(new Error('No fill.'));
          return;
        }
        this.serial += 1;
        const ad: PluginAd = { serial: this.serial, kind, adUnitId: options.adId, immersive: options.immersiveMode === true };
        this.prepared[kind].set(options.adId, ad);
        if (kind === 'rewarded') this.lastPreparedRewardedId = options.adId;
        resolve({ adUnitId: options.adId });
        this.emit(events.Loaded, { adUnitId: options.adId });
      }, this.loadMs);
    });
  }

  private emit(eventName: string, arg: unknown): void {
    for (const l of [...(this.listeners.get(eventName) ?? [])]) (l as (a: unknown) => void)(arg);
  }
}
