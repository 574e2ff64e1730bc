import { Capacitor } from '@capacitor/core';
import { AdMob } from '@capacitor-community/admob';
import { AppReview } from '@capawesome/capacitor-app-review';
import { AdMobAdsClient } from '../ads/admobAdsClient';
import type { AdsClient } from '../ads/adsClient';
import { NoAdsClient } from '../ads/noAdsClient';
import { SimulatedWebAdsClient } from '../ads/simulatedWebAdsClient';
import { defaultCatalog } from '../game/defaultCatalog';
import type { GameScreenDeps } from '../game/gameScreenState';
import { CapacitorKeyValueStore } from '../platform/capacitorKeyValueStore';
import { consoleLog } from '../platform/consoleLog';
import type { FrameClock } from '../platform/frameClock';
import type { KeyValueStore } from '../platform/keyValueStore';
import { LocalStorageKeyValueStore } from '../platform/localStorageKeyValueStore';
import type { Log } from '../platform/log';
import type { Timers } from '../platform/timers';
import { PlayReviewClient } from '../review/playReviewClient';
import type { ReviewClient } from '../review/reviewClient';
import { WebReviewClient } from '../review/webReviewClient';
import { createTally } from '../tally/createTally';
import type { VoteTally } from '../tally/voteTally';
import { browserFrameClock } from '../web/browserFrameClock';
import { browserTimers } from '../web/browserTimers';
import { createCanvasBurst } from '../web/canvasBurst';
import { createWebSlideController } from '../web/webSlideController';
import { settings } from './config';
import { firstShuffle } from './firstPicture';
import type { AppSettings } from './settings';

/** The adapters this run uses. The only place that decides which adapter runs. */
export interface Services {
  readonly settings: AppSettings;
  readonly log: Log;
  readonly timers: Timers;
  /** Animation frames for the screens that animate outside a render. */
  readonly frames: FrameClock;
  readonly ads: AdsClient;
  /** The review service's shared instance. */
  readonly reviewService: ReviewClient;
  readonly tally: VoteTally;
  /** The platform key-value store behind the PreferenceStore. */
  readonly keyValueStore: KeyValueStore;
  /** Everything a new game screen state needs. */
  gameScreenDeps(): GameScreenDeps;
}

export function createServices(): Services {
  const log = consoleLog;
  const timers = browserTimers;
  const native = Capacitor.isNativePlatform();
  const ads: AdsClient = native
    ? // Every rewarded ad the game shows is set immersive, so its loads ask for it from the first one.
      new AdMobAdsClient(AdMob, log, { immersiveUnits: [settings.rewardedAdUnitId] })
    : settings.webAds === 'simulated'
      ? new SimulatedWebAdsClient(log, timers)
      : new NoAdsClient(log);
  const reviewService: ReviewClient = native
    ? new PlayReviewClient(AppReview, Capacitor.getPlatform() === 'android')
    : new WebReviewClient(settings.storeAppId, log);
  const tally = createTally(settings, log);
  // On the web the same localStorage layout as the Preferences plugin, without its lazily loaded chunk.
  const keyValueStore: KeyValueStore = native ? new CapacitorKeyValueStore() : new LocalStorageKeyValueStore();
  return {
    settings,
    log,
    timers,
    frames: browserFrameClock,
    ads,
    reviewService,
    tally,
    keyValueStore,
    gameScreenDeps: () => ({
      catalog: defaultCatalog,
      tally,
      ads,
      adUnits: { rewardedAdUnitId: settings.rewardedAdUnitId, interstitialAdUnitId: settings.interstitialAdUnitId },
      reviewService,
      createSlideController: createWebSlideController,
      createBurstController: createCanvasBurst,
      timers,
      log,
      // The first screen's shuffle replays the draws the page's first script made to fetch its picture early.
      random: firstShuffle.take(),
    }),
  };
}
