import type { PluginListenerHandle } from '@capacitor/core';
import {
  type AdLoadInfo,
  type AdMobError,
  type AdMobRewardItem,
  type AdOptions,
  type AdShowOptions,
  RewardAdPluginEvents,
} from '@capacitor-community/admob';
import type { Log } from '../platform/log';
import { AdHandleTracker, adSlot as slot } from './adHandleTracker';
import { type ConsentApi, ConsentGate } from './admobConsent';
import type { AdHandle, AdLoadCallbacks, AdsClient, RewardItem } from './adsClient';

/** The part of the AdMob plugin this adapter uses; the plugin's `AdMob` object satisfies it. */
export interface AdMobApi extends ConsentApi {
  initialize(): Promise<void>;
  prepareRewardVideoAd(options: AdOptions): Promise<AdLoadInfo>;
  prepareInterstitial(options: AdOptions): Promise<AdLoadInfo>;
  /** Resolves when the reward is earned; never settles when the ad is closed early. */
  showRewardVideoAd(options?: AdShowOptions): Promise<AdMobRewardItem>;
  addListener(eventName: RewardAdPluginEvents.Dismissed, listener: () => void): Promise<PluginListenerHandle>;
  addListener(eventName: RewardAdPluginEvents.FailedToShow, listener: (error: AdMobError) => void): Promise<PluginListenerHandle>;
}

export interface AdMobAdsOptions {
  /**
   * Units whose loads ask for immersive mode from the start. The plugin only takes immersive mode as a
   * load option, so an ad loaded before the game first asked for it would otherwise show without it.
   */
  immersiveUnits?: readonly string[];
  /** Decides whether ads may be requested; by default the plugin's own consent calls. */
  consent?: ConsentGate;
}

type Kind = AdHandle['kind'];

/**
 * Google Mobile Ads through the AdMob plugin, which keeps one loaded ad per ad unit id and forgets it
 * once shown. Each successful load gets its own handle; only the newest, unshown, unreleased handle of
 * a unit stands for the ad the plugin holds, so a replaced, shown or released handle is never shown.
 *
 * On Android the plugin removes a unit's entry when a shown ad of that unit leaves the screen, whichever
 * ad the entry holds by then. So while a unit's ad is on screen its loads are held back, and a load that
 * lands during the show is made again; both reach the plugin once the ad is dismissed or fails to show.
 */
export class AdMobAdsClient implements AdsClient {
  /** Which handle stands for the ad the plugin holds, per kind and unit. */
  private readonly handles = new AdHandleTracker();
  /** Per kind and unit whose ad is on screen: the prepares to make once it has left the screen. */
  private readonly onScreen = new Map<string, Array<() => void>>();
  /** Units whose next loads ask for immersive mode. */
  private readonly immersive = new Set<string>();
  private readonly consent: ConsentGate;

  constructor(
    private readonly plugin: AdMobApi,
    private readonly log: Log,
    options: AdMobAdsOptions = {},
  ) {
    this.consent = options.consent ?? new ConsentGate(plugin, log);
    for (const unit of options.immersiveUnits ?? []) {
      this.immersive.add(slot('rewarded', unit));
      this.immersive.add(slot('interstitial', unit));
    }
  }

  /**
   * As far as the plugin allows: on Android it starts the SDK with an empty completion listener and
   * resolves at once, and it sends no event when the SDK is ready, so there is nothing later to wait for.
   * Google asks to wait for the SDK's completion before loading ads only with mediation, which is not used.
   */
  async initialize(): Promise<void> {
    await this.plugin.initialize();
    // Start asking for consent now, so the form shows at start; only ad loads wait for the answer.
    void this.consent.canRequestAds();
  }

  loadRewarded(adUnitId: string, callbacks: AdLoadCallbacks): void {
    this.load('rewarded', adUnitId, callbacks);
  }

  loadInterstitial(adUnitId: string, callbacks: AdLoadCallbacks): void {
    this.load('interstitial', adUnitId, callbacks);
  }

  showRewarded(ad: AdHandle, onReward: (ad: AdHandle, reward: RewardItem) => void): void {
    // The plugin drops an ad once it has been on screen, so the handle is spent from here on.
    if (ad.kind !== 'rewarded' || !this.handles.take(ad)) {
      this.log.print('ads: that rewarded ad was replaced, shown or released; not shown');
      return;
    }
    const key = slot('rewarded', ad.adUnitId);
    // Set before anything is awaited, so the load the game starts right after this call is held back.
    const heldBack: Array<() => void> = [];
    this.onScreen.set(key, heldBack);

    // The show call never settles when the user closes the ad early: the dismissed and failed-to-show
    // events end the wait instead, and the listeners go with it.
    const listeners: Array<Promise<PluginListenerHandle>> = [];
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      for (const l of listeners) l.then((h) => h.remove()).catch(() => {});
      // The plugin has removed the unit's entry before it sends either event: loads are safe from here.
      if (this.onScreen.get(key) === heldBack) this.onScreen.delete(key);
      for (const prepare of heldBack) prepare();
    };
    try {
      listeners.push(
        this.plugin.addListener(RewardAdPluginEvents.Dismissed, end),
        this.plugin.addListener(RewardAdPluginEvents.FailedToShow, (error) => {
          this.log.print(`ads: rewarded ad failed to show (${error?.message ?? 'unknown'})`);
          end();
        }),
      );
    } catch (e) {
      // A listener call that throws instead of rejecting takes the same road as a rejected one.
      listeners.push(Promise.reject(e));
    }
    Promise.all(listeners)
      .then(
        () => {
          this.plugin.showRewardVideoAd({ adId: ad.adUnitId }).then(
            (reward) => {
              onReward(ad, { type: reward.type, amount: reward.amount });
            },
            (e: unknown) => {
              this.log.print(`ads: rewarded ad not shown (${String(e)})`);
              end();
            },
          );
        },
        (e: unknown) => {
          // Without the dismissed event nothing would end the wait, so the ad is not shown.
          this.log.print(`ads: cannot follow the rewarded ad (${String(e)}); not shown`);
          end();
        },
      )
      .catch((e: unknown) => {
        this.log.print(`ads: reward handling failed (${String(e)})`);
        // A show call that throws ends nothing by itself: the loads held back for it go out now.
        end();
      });
  }

  /**
   * The plugin takes immersive mode only when an ad is loaded, so the setting is kept for the ad's unit
   * and every later load of that unit asks for it.
   */
  setImmersiveMode(ad: AdHandle, on: boolean): void {
    const key = slot(ad.kind, ad.adUnitId);
    if (on) this.immersive.add(key);
    else this.immersive.delete(key);
  }

  /**
   * The plugin has no release call for full-screen ads: the handle is forgotten so it is never shown,
   * and the plugin frees the ad itself when the next load of the unit replaces it.
   */
  dispose(ad: AdHandle): void {
    this.handles.release(ad);
  }

  private load(kind: Kind, adUnitId: string, callbacks: AdLoadCallbacks): void {
    this.consent
      .canRequestAds()
      .then((allowed) => {
        if (allowed) this.prepare(kind, adUnitId, callbacks);
        else callbacks.onFailed(new Error('ads may not be requested without consent'));
      })
      .catch((e: unknown) => this.log.print(`ads: ${kind} load callback failed (${String(e)})`));
  }

  private prepare(kind: Kind, adUnitId: string, callbacks: AdLoadCallbacks): void {
    const key = slot(kind, adUnitId);
    const again = () => this.prepare(kind, adUnitId, callbacks);
    const heldBack = this.onScreen.get(key);
    if (heldBack) {
      heldBack.push(again);
      return;
    }
    // The default request: only the unit, and immersive mode where it was asked for.
    const options: AdOptions = { adId: adUnitId };
    if (this.immersive.has(key)) options.immersiveMode = true;
    const request = kind === 'rewarded' ? this.plugin.prepareRewardVideoAd(options) : this.plugin.prepareInterstitial(options);
    request
      .then(
        () => {
          // Landed while the unit's ad is on screen: the plugin drops it when that ad leaves, so load again then.
          const landedDuringShow = this.onScreen.get(key);
          if (landedDuringShow) {
            landedDuringShow.push(again);
            return;
          }
          callbacks.onLoaded(this.handles.loaded(kind, adUnitId));
        },
        (e: unknown) => callbacks.onFailed(e),
      )
      .catch((e: unknown) => this.log.print(`ads: ${kind} load callback failed (${String(e)})`));
  }
}
