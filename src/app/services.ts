import type { AdMobApi } from '../ads/admobAdsClient';
import { type AdsClient, SIMULATED_ADS_NOTICE } from '../ads/adsClient';
import { LazyAdsClient } from '../ads/lazyAdsClient';
import { NoAdsClient } from '../ads/noAdsClient';
import { lazyBurstFactory } from '../burst/lazyBurst';
import { defaultCatalog } from '../game/defaultCatalog';
import { type GameScreenDeps, MenuSelection } from '../game/gameScreenState';
import { consoleLog } from '../platform/consoleLog';
import { afterFirstScreen, FIRST_SCREEN_WAIT_MS, firstScreenPainted, firstScreenShown } from '../platform/firstScreen';
import type { FrameClock } from '../platform/frameClock';
import type { KeyValueStore } from '../platform/keyValueStore';
import { lazyMethods, loadOnce } from '../platform/lazyMethods';
import { LocalStorageKeyValueStore } from '../platform/localStorageKeyValueStore';
import type { Log } from '../platform/log';
import type { Timers } from '../platform/timers';
import type { ReviewClient } from '../review/reviewClient';
import { WebReviewClient } from '../review/webReviewClient';
import { initializeDefaultApp, prefetchFirebaseApp } from '../tally/firebaseApp';
import { JournalFirstTally } from '../tally/journalFirstTally';
import type { JournalStorage } from '../tally/journalStorage';
import { type NativeAppCheckProvider, nativeAppCheckProvider } from '../tally/nativeAppCheckProvider';
import { readCountsByRest } from '../tally/restCounts';
import { VoteJournal } from '../tally/voteJournal';
import { IdbVoteStore } from '../tally/voteStore';
import type { VoteTally } from '../tally/voteTally';
import { browserFrameClock } from '../web/browserFrameClock';
import { browserTimers } from '../web/browserTimers';
import { CacheStoragePictureCache } from '../web/cacheStoragePictureCache';
import { registerOfflineWorker, reportBrokenPicture } from '../web/offlineWorkerRegistration';
import { createWebSlideController } from '../web/webSlideController';
import { firstShuffle } from './firstPicture';
import { type AppSettings, firebaseOptions } from './settings';
import type { StartupSteps } from './startApp';
import { buildStartupSteps } from './startupSteps';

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
  /** The start-up steps over these services. */
  startupSteps(): StartupSteps;
}

/** The browser's localStorage, or none where it is missing or even reading the property throws (blocked storage). */
function browserStorage(): JournalStorage | undefined {
  try {
    return (globalThis as { localStorage?: JournalStorage }).localStorage;
  } catch {
    return undefined;
  }
}

/** The one notice of a session that votes cannot be kept on this device: given to the first screen listening. */
export class OnceNotice {
  private due = false;
  private told = false;
  private readonly listeners = new Set<() => void>();

  /** The condition arose; the player is told now, or when a screen next listens. */
  raise(): void {
    this.due = true;
    this.tell();
  }

  listen(show: () => void): () => void {
    this.listeners.add(show);
    this.tell();
    return () => this.listeners.delete(show);
  }

  private tell(): void {
    const [first] = this.listeners;
    if (!this.due || this.told || first === undefined) return;
    this.told = true;
    first();
  }
}

/** A failed load of the tally's code is tried again when the page is back online or shown again. */
function browserRetryTriggers(retry: () => void): void {
  if (typeof addEventListener !== 'function') return;
  addEventListener('online', retry);
  // visibilitychange bubbles from the document to the window.
  addEventListener('visibilitychange', () => {
    if (globalThis.document?.visibilityState === 'visible') retry();
  });
}

/** Firestore when a Firebase project or an emulator is configured, else the tally kept in this browser. */
export function createTally(
  settings: AppSettings,
  log: Log,
  platform: string | undefined = undefined,
  nativeAppCheck: NativeAppCheckProvider = 'playIntegrity',
  votesNotKept: OnceNotice = new OnceNotice(),
): VoteTally {
  if (firebaseOptions(settings) === undefined) {
    // The demo's tally, a chunk of its own so that a Firestore build does not carry it; it keeps its counts in
    // IndexedDB, which it reaches asynchronously anyway.
    const local = loadOnce(() => import('../tally/localTally').then(({ LocalTally }) => new LocalTally({ log })), 'retry');
    const failed = (e: unknown) => log.print(`tally: not loaded (${String(e)})`);
    return {
      incrementTally: (pictureId, kind) => {
        local().then((tally) => tally.incrementTally(pictureId, kind), failed);
      },
      readTally: async (pictureId, kind) => (await local()).readTally(pictureId, kind),
      prepare: (pictureId) => {
        local().then((tally) => tally.prepare(pictureId), failed);
      },
    };
  }
  const storage = browserStorage();
  // Where localStorage is full or throws, kept votes go to IndexedDB rather than memory.
  const store = typeof indexedDB === 'undefined' ? undefined : new IdbVoteStore(indexedDB);
  const journal = new VoteJournal(storage, log, store);
  journal.onOnlyInMemory(() => votesNotKept.raise());
  const options = firebaseOptions(settings);
  const emulator = settings.firestoreEmulator;
  // Without a token App Check would refuse the REST read, and with shards the record holds only the folded totals:
  // then the first card waits for the SDK like the others.
  const appChecked = !emulator && (platform === 'android' || (platform === 'web' && settings.appCheckSiteKey !== undefined));
  const earlyCounts =
    options && !appChecked && (settings.tallyShards ?? 1) === 1 && typeof fetch === 'function'
      ? (pictureId: string) =>
          readCountsByRest(
            {
              fetch: (url) => fetch(url),
              origin: emulator ? `http://${emulator.host}:${emulator.port}` : 'https://firestore.googleapis.com',
              projectId: options.projectId,
              apiKey: options.apiKey,
            },
            pictureId,
          )
      : undefined;
  return new JournalFirstTally({
    journal,
    log,
    storage,
    retryTriggers: browserRetryTriggers,
    earlyCounts,
    // As soon as the first screen's picture is in (not at idle): the Firestore tally then opens the SDK at the
    // same idle moment as if its code had been in the first script.
    scheduleLoad: (start) => {
      void firstScreenShown()
        .then(() => Promise.race([firstScreenPainted(), new Promise<void>((r) => setTimeout(r, FIRST_SCREEN_WAIT_MS))]))
        .then(start);
    },
    load: () =>
      import('./firestoreTallyWithAppCheck').then((m) =>
        m.openFirestoreTally({ settings, log, platform, journal, storage, nativeAppCheck }),
      ),
  });
}

/** What the wiring decides from. */
export interface ServiceInputs {
  /** The build's settings. */
  readonly settings: AppSettings;
  /** The Capacitor platform the page runs on ('android', 'ios' or 'web'), as `runningPlatform` reads it. */
  readonly platform: string | undefined;
  /** The bundle was built for a release (VOP_RELEASE=1); false unless given. */
  readonly release?: boolean;
  /** The native shell is a debuggable build, as `debuggableShell` reads it; false unless given. */
  readonly debuggable?: boolean;
  /**
   * Loads the AdMob plugin the device's ads client drives; the package's own unless one is given. It comes inside
   * its module: a Capacitor plugin answers every property, `then` too, so a promise must never resolve to it.
   */
  readonly loadAdMob?: () => Promise<{ readonly AdMob: AdMobApi }>;
}

export function createServices({
  settings,
  platform,
  release = false,
  debuggable = false,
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
      ? // The stand-in's overlay code loads at its first ad load; its start-up step needs none of it.
        new LazyAdsClient(
          () =>
            import('../ads/simulatedWebAdsClient').then(({ SimulatedWebAdsClient }) => new SimulatedWebAdsClient(log, timers)),
          log,
          async () => log.print(SIMULATED_ADS_NOTICE),
        )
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
  const votesNotKept = new OnceNotice();
  // Only a debuggable app with a debug bundle uses the App Check debug provider (it gets no Play Integrity verdict).
  const tally = createTally(settings, log, platform, nativeAppCheckProvider({ release, debuggable }), votesNotKept);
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
  // The hearts are drawn by a worker where the web view allows it; it starts after the first screen, not in it,
  // and so does the download of the hearts' code.
  const createBurstController = lazyBurstFactory({
    load: () =>
      import('../burst/offscreenBurst').then((m) =>
        m.offscreenBurstFactory({ scheduleStart: (start) => afterFirstScreen(start), log }),
      ),
    scheduleLoad: (start) => afterFirstScreen(start),
    log,
  });
  // One for the process: a new game screen shows the item the last one left highlighted.
  const menuSelection = new MenuSelection();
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
      menuSelection,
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
      votesNotKept: (show) => votesNotKept.listen(show),
    }),
    prefetchFirebase: () => {
      if (firebase) prefetchFirebaseApp();
    },
    initializeFirebase: () => (firebase ? initializeDefaultApp(firebase) : Promise.resolve()),
    registerOfflineWorker: () => (offlineShell ? registerOfflineWorker(undefined, log) : Promise.resolve(false)),
    startupSteps() {
      return buildStartupSteps(this);
    },
  };
}
