// @vitest-environment happy-dom
import { getApps } from 'firebase/app';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdMobAdsClient } from '../ads/admobAdsClient';
import type { AdLoadCallbacks } from '../ads/adsClient';
import { LazyAdsClient } from '../ads/lazyAdsClient';
import { NoAdsClient } from '../ads/noAdsClient';
import { SimulatedWebAdsClient } from '../ads/simulatedWebAdsClient';
import { AndroidAdMob } from '../fakes/androidAdMob';
import { CapacitorKeyValueStore } from '../platform/capacitorKeyValueStore';
import { LocalStorageKeyValueStore } from '../platform/localStorageKeyValueStore';
import { PlayReviewClient } from '../review/playReviewClient';
import { WebReviewClient } from '../review/webReviewClient';
import { createServices, OnceNotice, type ServiceInputs } from './services';
import { parseSettings } from './settings';

const REWARDED = 'ca-app-pub-1234567890123456/1111111111';
const INTERSTITIAL = 'ca-app-pub-1234567890123456/2222222222';

/** The wiring's inputs on a platform: the build's settings, and the AdMob plugin of the running test. */
function on(platform: 'web' | 'android' | 'ios', webAds: 'off' | 'simulated' = 'off'): ServiceInputs {
  return {
    platform,
    settings: parseSettings({
      VITE_REWARDED_AD_UNIT_ID: REWARDED,
      VITE_INTERSTITIAL_AD_UNIT_ID: INTERSTITIAL,
      VITE_WEB_ADS: webAds,
    }),
    loadAdMob: async () => ({ AdMob: plugin }),
  };
}

let plugin: AndroidAdMob;
beforeEach(() => {
  // The local tally's notices go to the console; they are not what these tests look at.
  vi.spyOn(console, 'info').mockImplementation(() => {});
  plugin = new AndroidAdMob();
  plugin.loadMs = 0;
});

describe('the adapters each platform runs', () => {
  it.each([
    { platform: 'web', webAds: 'off', ads: NoAdsClient, review: WebReviewClient, store: LocalStorageKeyValueStore },
    {
      platform: 'web',
      webAds: 'simulated',
      ads: SimulatedWebAdsClient,
      review: WebReviewClient,
      store: LocalStorageKeyValueStore,
    },
    { platform: 'android', webAds: 'off', ads: AdMobAdsClient, review: PlayReviewClient, store: CapacitorKeyValueStore },
    // The web's stand-in ads never replace the real service on a device.
    { platform: 'android', webAds: 'simulated', ads: AdMobAdsClient, review: PlayReviewClient, store: CapacitorKeyValueStore },
  ] as const)(
    '$platform with web ads $webAds: $ads.name, $review.name, $store.name',
    async ({ platform, webAds, ads, review, store }) => {
      const s = createServices(on(platform, webAds));
      // The device's ads code and the web's stand-in are loaded when first used; no ads at all are there at once.
      expect(s.ads instanceof LazyAdsClient).toBe(platform === 'android' || webAds === 'simulated');
      expect(s.ads instanceof LazyAdsClient ? await s.ads.implementation() : s.ads).toBeInstanceOf(ads);
      const loaded = <T>(x: T): Promise<T> | T => (x as { loaded?: () => Promise<T> }).loaded?.() ?? x;
      expect(await loaded(s.reviewService)).toBeInstanceOf(review);
      expect(await loaded(s.keyValueStore)).toBeInstanceOf(store);
      // The game screen gets the same instances and the build's units.
      const deps = s.gameScreenDeps();
      expect(deps.ads).toBe(s.ads);
      expect(deps.reviewService).toBe(s.reviewService);
      expect(deps.tally).toBe(s.tally);
      expect(deps.adUnits).toEqual({ rewardedAdUnitId: REWARDED, interstitialAdUnitId: INTERSTITIAL });
    },
  );

  it.each([
    { platform: 'android', available: true },
    { platform: 'ios', available: false },
    { platform: 'web', available: false },
  ] as const)('the in-app review flow is offered on $platform: $available', async ({ platform, available }) => {
    expect(await createServices(on(platform)).reviewService.isAvailable()).toBe(available);
  });
});

describe('ads on a device', () => {
  const callbacks = (): AdLoadCallbacks & { loaded: number } => {
    const c = {
      loaded: 0,
      onLoaded: () => {
        c.loaded += 1;
      },
      onFailed: () => {},
    };
    return c;
  };

  it('go through the AdMob plugin; the rewarded unit loads immersive from its first load, the interstitial does not', async () => {
    const s = createServices(on('android'));
    await s.ads.initialize();
    const rewarded = callbacks();
    const interstitial = callbacks();
    s.ads.loadRewarded(REWARDED, rewarded);
    s.ads.loadInterstitial(INTERSTITIAL, interstitial);
    await vi.waitFor(() => expect(rewarded.loaded + interstitial.loaded).toBe(2), { timeout: 3000 });
    expect(plugin.calls.filter((c) => c.startsWith('prepare:'))).toEqual([
      `prepare:rewarded:${REWARDED}:immersive`,
      `prepare:interstitial:${INTERSTITIAL}`,
    ]);
    expect(plugin.held('rewarded', REWARDED)?.immersive).toBe(true);
  });
});

describe('start-up work the wiring decides', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    Reflect.deleteProperty(navigator, 'serviceWorker');
  });

  /** A browser with service workers, in a production build: the registration runs unless the wiring skips it. */
  function workerBrowser() {
    vi.stubEnv('DEV', false);
    const registered: unknown[] = [];
    const messages: unknown[] = [];
    const container = {
      register: async (url: string, options: RegistrationOptions) => {
        registered.push([url, options]);
        return {};
      },
      controller: { postMessage: (m: unknown) => messages.push(m) },
    };
    Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
    return { registered, messages };
  }

  it.each([
    { platform: 'web', runs: true },
    // Inside the Android shell the pages come from the package: no worker, and none to tell about a broken picture.
    { platform: 'android', runs: false },
  ] as const)('the offline worker runs on $platform: $runs', async ({ platform, runs }) => {
    const browser = workerBrowser();
    const s = createServices(on(platform));
    expect(await s.registerOfflineWorker()).toBe(runs);
    expect(browser.registered).toEqual(runs ? [[`${import.meta.env.BASE_URL}sw.js`, { scope: './' }]] : []);
    s.gameScreenDeps().reportBrokenPicture?.('https://app.test/pictures/090.jpg');
    expect(browser.messages).toEqual(runs ? [{ type: 'vop-picture-failed', url: 'https://app.test/pictures/090.jpg' }] : []);
  });

  it('without a Firebase project or an emulator, neither prefetching nor initialising makes a Firebase app', async () => {
    const s = createServices(on('web'));
    s.prefetchFirebase();
    await s.initializeFirebase();
    expect(getApps()).toEqual([]);
  });
});

describe('the notice that votes cannot be kept', () => {
  it('is given once a session, to the first screen listening, also when it was raised before any listened', () => {
    const notice = new OnceNotice();
    notice.raise();
    const told: string[] = [];
    const stop = notice.listen(() => told.push('first'));
    notice.listen(() => told.push('second'));
    notice.raise();
    stop();
    notice.raise();
    expect(told).toEqual(['first']);
  });
});
