import type { AdMobApi } from '../ads/admobAdsClient';
import type { AdsClient } from '../ads/adsClient';
import { LazyAdsClient } from '../ads/lazyAdsClient';
import { NoAdsClient } from '../ads/noAdsClient';
import { SimulatedWebAdsClient } from '../ads/simulatedWebAdsClient';
import { defaultCatalog } from '../game/defaultCatalog';
import type { GameScreenDeps } from '../game/gameScreenState';
import { consoleLog } from '../platform/consoleLog';
import { afterFirstScreen } from '../platform/firstScreen';
import type { FrameClock } from '../platform/frameClock';
import type { KeyValueStore } from '../platform/keyValueStore';
import { lazyMethods } from '../platform/lazyMethods';
import { LocalStorageKeyValueStore } from '../platform/localStorageKeyValueStore';
import type { Log } from '../platform/log';
import type { Timers } from '../platform/timers';
import type { ReviewClient } from '../review/reviewClient';
import { WebReviewClient } from '../review/webReviewClient';
import { playIntegrityTokens } from '../tally/capacitorAppCheck';
import { defaultApp, initializeDefaultApp, prefetchFirebaseApp } from '../tally/firebaseApp';
import { type AppCheckAttestation, emulatorTokens, type TokenSource, withAppCheck } from '../tally/firebaseAppCheck';
import { FirestoreTally } from '../tally/firestoreTally';
import type { JournalStorage } from '../tally/journalStorage';
import { LocalTally } from '../tally/localTally';
import { VoteJournal } from '../tally/voteJournal';
import { IdbVoteStore } from '../tally/voteStore';
import type { VoteTally } from '../tally/voteTally';
import { browserFrameClock } from '../web/browserFrameClock';
import { browserTimers } from '../web/browserTimers';
import { CacheStoragePictureCache } from '../web/cacheStoragePictureCache';
import { registerOfflineWorker, reportBrokenPicture } from '../web/offlineWorkerRegistration';
import { offscreenBurstFactory } from '../web/offscreenBurst';
import { createWebSlideController } from '../web/webSlideController';
import { firstShuffle } from './firstPicture';
import { type AppSettings, firebaseOptions } from './settings';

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
  /** Starts downloading the Firebase app SDK when the tally needs it, without initialising it. */
  prefetchFirebase(): void;
  /** Initialises the default Firebase app when the tally needs it; resolves at once otherwise. */
  initializeFirebase(): Promise<void>;
  /** Registers the offline worker where one runs (a web build); resolves whether it was registered. */
  registerOfflineWorker(): Promise<boolean>;
}

/** The browser's localStorage, or none where it is missing or even reading the property throws (blocked storage). */
function browserStorage(): JournalStorage | undefined {
  try {
    return (globalThis as { localStorage?: JournalStorage }).localStorage;
  } catch {
    return undefined;
  }
}

/**
 * How this build proves itself to App Check: a local stand-in against the emulator (which does not check it,
 * and no request may reach Google from a test), Play Integrity through the plugin on Android, reCAPTCHA
 * Enterprise on the web when its site key is set; none otherwise.
 */
export function appCheckAttestation(settings: AppSettings, platform: string | undefined): AppCheckAttestation | undefined {
  if (settings.firestoreEmulator) return { kind: 'tokens', getToken: emulatorTokens() };
  if (platform === 'android') {
    let tokens: Promise<TokenSource> | undefined;
    const getToken: TokenSource = async () => {
      tokens ??= import('@capacitor-firebase/app-check').then(({ FirebaseAppCheck }) => playIntegrityTokens(FirebaseAppCheck));
      return (await tokens)();
    };
    return { kind: 'tokens', getToken };
  }
  if (platform === 'web' && settings.appCheckSiteKey) return { kind: 'recaptcha-enterprise', siteKey: settings.appCheckSiteKey };
  return undefined;
}

/** Firestore when a Firebase project or an emulator is configured, else the tally kept in this browser. */
export function createTally(settings: AppSettings, log: Log, platform: string | undefined = undefined): VoteTally {
  const options = firebaseOptions(settings);
  if (options === undefined) return new LocalTally({ log });
  const storage = browserStorage();
  // Where localStorage is full or throws, kept votes go to IndexedDB rather than memory.
  const store = typeof indexedDB === 'undefined' ? undefined : new IdbVoteStore(indexedDB);
  const app = () => defaultApp(options);
  const attestation = appCheckAttestation(settings, platform);
  // App Check is activated on the app before the tally opens Firestore on it.
  const checked = attestation ? withAppCheck({ app, attestation, log }) : undefined;
  return new FirestoreTally({
    log,
    emulator: settings.firestoreEmulator,
    shards: settings.tallyShards,
    journal: new VoteJournal(storage, log, store),
    storage,
    // The SDK is the largest chunk: it waits until the first picture has the link to itself.
    scheduleLoad: (start) => afterFirstScreen(start),
    app: checked ? checked.app : app,
    writeGate: checked?.writeGate,
  });
}

/** What the wiring decides from. */
export interface ServiceInputs {
  /** The build's settings. */
  readonly settings: AppSettings;
  /** The Capacitor platform the page runs on ('android', 'ios' or 'web'), as `runningPlatform` reads it. */
  readonly platform: string | undefined;
  /**
   * Loads the AdMob plugin the device's ads client drives; the package's own unless one is given. It comes inside
   * its module: a Capacitor plugin answers every property, `then` too, so a promise must never resolve to it.
   */
  readonly loadAdMob?: () => Promise<{ readonly AdMob: AdMobApi }>;
}

export function createServices({
  settings,
  platform,
  loadAdMob = () => import('@capacitor-community/admob'),
}: ServiceInputs): Services {
  const log = consoleLog;
  const timers = browserTimers;
  // The device's adapters and their plugins load when first used: the web never downloads them.
  const native = platform !== 'web';
  const ads: AdsClient = native
    ? // Loaded from the package at the ads step.
      new LazyAdsClient(async () => {
        const [{ AdMob }, { AdMobAdsClient }] = await Promise.all([loadAdMob(), import('../ads/admobAdsClient')]);
        // Every rewarded ad the game shows is set immersive, so its loads ask for it from the first one.
        return new AdMobAdsClient(AdMob, log, { immersiveUnits: [settings.rewardedAdUnitId] });
      }, log)
    : settings.webAds === 'simulated'
      ? new SimulatedWebAdsClient(log, timers)
      : new NoAdsClient(log);
  const reviewService: ReviewClient = native
    ? lazyMethods<ReviewClient>(
        async () => {
          const [{ AppReview }, { PlayReviewClient }] = await Promise.all([
            import('@capawesome/capacitor-app-review'),
            import('../review/playReviewClient'),
          ]);
          return new PlayReviewClient(AppReview, platform === 'android');
        },
        { isAvailable: true, requestReview: true, openStoreListing: true },
      )
    : new WebReviewClient(settings.storeAppId, log);
  const tally = createTally(settings, log, platform);
  const firebase = firebaseOptions(settings);
  // Inside the Android shell the app is served from the package already; a worker would only serve stale copies.
  const offlineShell = !native;
  // On the web the same localStorage layout as the Preferences plugin, without its lazily loaded chunk.
  const keyValueStore: KeyValueStore = native
    ? lazyMethods<KeyValueStore>(async () => new (await import('../platform/capacitorKeyValueStore')).CapacitorKeyValueStore(), {
        keys: true,
        get: true,
        set: true,
      })
    : new LocalStorageKeyValueStore();
  // The offline worker's copies; where no worker runs (the Android shell) it holds none.
  const pictureCache = new CacheStoragePictureCache();
  // The hearts are drawn by a worker where the web view allows it; it starts after the first screen, not in it.
  const createBurstController = offscreenBurstFactory({ scheduleStart: (start) => afterFirstScreen(start), log });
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
      createBurstController,
      timers,
      log,
      // The first screen's shuffle replays the draws the page's first script made to fetch its picture early.
      random: firstShuffle.take(),
      reportBrokenPicture: offlineShell ? reportBrokenPicture : undefined,
      pictureCache,
    }),
    prefetchFirebase: () => {
      if (firebase) prefetchFirebaseApp();
    },
    initializeFirebase: () => (firebase ? initializeDefaultApp(firebase) : Promise.resolve()),
    registerOfflineWorker: () => (offlineShell ? registerOfflineWorker(undefined, log) : Promise.resolve(false)),
  };
}
