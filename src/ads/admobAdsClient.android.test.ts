import { AdmobConsentStatus } from '@capacitor-community/admob';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AndroidAdMob, consentInfo, NO_REWARDED_AD } from '../fakes/androidAdMob';
import { FakeBurst, FakeReview, FakeSlideController, FakeTally, RecordingLog } from '../fakes/fakes';
import { TEST_PICTURE_URLS } from '../fakes/gameScreenFixture';
import { PictureCatalog } from '../game/catalog';
import { GameScreenState } from '../game/gameScreenState';
import { onMenuItemTap } from '../game/MenuBar';
import { browserTimers } from '../web/browserTimers';
import { AdMobAdsClient } from './admobAdsClient';
import type { AdHandle } from './adsClient';

const REWARDED = 'ca-app-pub-3940256099942544/5224354917';
const INTERSTITIAL = 'ca-app-pub-3940256099942544/1033173712';
/** How long the player keeps an ad on screen; far longer than a load. */
const WATCH_MS = 30_000;

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The game screen on Android: its own state and tap, the AdMob adapter, the plugin as its source behaves. */
async function gameOnAndroid() {
  const plugin = new AndroidAdMob();
  const log = new RecordingLog();
  const ads = new AdMobAdsClient(plugin, log, { immersiveUnits: [REWARDED] });
  const state = new GameScreenState({
    catalog: new PictureCatalog(TEST_PICTURE_URLS),
    tally: new FakeTally(),
    ads,
    adUnits: { rewardedAdUnitId: REWARDED, interstitialAdUnitId: INTERSTITIAL },
    reviewService: new FakeReview(),
    createSlideController: (ms) => new FakeSlideController(ms),
    createBurstController: (ms) => new FakeBurst(ms),
    timers: browserTimers,
    log,
  });
  await ads.initialize();
  state.initState();
  await advance(plugin.loadMs);
  return { plugin, log, state, tap: () => onMenuItemTap(state, 'Free extra Girls') };
}

describe('"Free extra Girls" on the plugin as its Android source behaves', () => {
  it.each([
    { name: 'watched to the end', reward: true },
    { name: 'closed early', reward: false },
  ])('two taps in a row each show an ad, the first $name', async ({ reward }) => {
    const g = await gameOnAndroid();
    expect(g.state.rewardedAd).toBeDefined();

    g.tap();
    await advance(WATCH_MS);
    expect(g.plugin.onScreen).toBeDefined();
    if (reward) g.plugin.earnReward();
    g.plugin.close();
    await advance(g.plugin.loadMs);

    g.tap();
    await advance(0);
    expect(g.plugin.shown).toHaveLength(2);
    expect(g.plugin.onScreen).toBe(g.plugin.shown[1]);
    expect(g.log.lines).not.toContain(`ads: rewarded ad not shown (Error: ${NO_REWARDED_AD})`);
    expect(g.log.lines.filter((l) => l === 'later rewarded')).toHaveLength(reward ? 1 : 0);
    // Every rewarded ad on screen was loaded immersive.
    expect(g.plugin.shown.every((ad) => ad.immersive)).toBe(true);
  });

  it('the load of a tap reaches the plugin only after its ad has left the screen, and after a failed show too', async () => {
    const g = await gameOnAndroid();
    for (const end of ['close', 'failToShow'] as const) {
      const from = g.plugin.calls.length;
      g.tap();
      await advance(WATCH_MS);
      expect(g.plugin.calls.slice(from).filter((c) => c.startsWith('prepare:'))).toEqual([]);
      g.plugin[end]();
      await advance(0);
      expect(g.plugin.calls.slice(from).filter((c) => c.startsWith('prepare:'))).toEqual([
        `prepare:rewarded:${REWARDED}:immersive`,
      ]);
      await advance(g.plugin.loadMs);
      expect(g.plugin.held('rewarded', REWARDED)).toBeDefined();
    }
    expect(g.plugin.shown).toHaveLength(2);
  });

  it('a tap before the next ad has loaded shows nothing, and the tap after it shows that ad', async () => {
    const g = await gameOnAndroid();
    g.tap();
    await advance(WATCH_MS);
    g.plugin.close();
    // The second tap comes before the load that the dismissal released has completed.
    g.tap();
    await advance(g.plugin.loadMs);
    expect(g.plugin.shown).toHaveLength(1);
    expect(g.log.lines).toContain('ads: that rewarded ad was replaced, shown or released; not shown');
    g.tap();
    await advance(0);
    expect(g.plugin.shown).toHaveLength(2);
  });
});

describe('the AdMob adapter on the plugin as its Android source behaves', () => {
  function adapter() {
    const plugin = new AndroidAdMob();
    const log = new RecordingLog();
    const client = new AdMobAdsClient(plugin, log);
    const outcomes: Array<AdHandle | 'failed'> = [];
    const callbacks = { onLoaded: (ad: AdHandle) => outcomes.push(ad), onFailed: () => outcomes.push('failed') };
    return { plugin, log, client, outcomes, callbacks };
  }

  it('a load already on its way when the show starts, landing during the show, is made again after the dismissal', async () => {
    const s = adapter();
    s.client.loadRewarded(REWARDED, s.callbacks);
    await advance(s.plugin.loadMs);
    const first = s.outcomes[0] as AdHandle;
    // A second load is on its way while the first ad is shown; the dismissal will remove what it loads.
    s.client.loadRewarded(REWARDED, s.callbacks);
    await advance(0);
    s.client.showRewarded(first, () => {});
    await advance(WATCH_MS);
    expect(s.outcomes).toHaveLength(1);
    s.plugin.close();
    await advance(s.plugin.loadMs);
    expect(s.outcomes).toHaveLength(2);
    expect(s.plugin.held('rewarded', REWARDED)).toBeDefined();
    s.client.showRewarded(s.outcomes[1] as AdHandle, () => {});
    await advance(0);
    expect(s.plugin.shown).toHaveLength(2);
  });

  it('loads held back during a show each get exactly one callback, and a failed one fails', async () => {
    const s = adapter();
    s.client.loadRewarded(REWARDED, s.callbacks);
    await advance(s.plugin.loadMs);
    s.client.showRewarded(s.outcomes[0] as AdHandle, () => {});
    s.client.loadRewarded(REWARDED, s.callbacks);
    s.client.loadRewarded(REWARDED, s.callbacks);
    await advance(WATCH_MS);
    s.plugin.fill = false;
    s.plugin.close();
    await advance(s.plugin.loadMs);
    expect(s.outcomes.slice(1)).toEqual(['failed', 'failed']);
  });

  it('after the consent query failed at start, the next load asks again and gets its ad', async () => {
    const s = adapter();
    s.plugin.consent = () => new Error('offline');
    await s.client.initialize();
    s.client.loadRewarded(REWARDED, s.callbacks);
    await advance(s.plugin.loadMs);
    expect(s.outcomes).toEqual(['failed']);
    s.plugin.consent = () => consentInfo(AdmobConsentStatus.NOT_REQUIRED, true);
    s.client.loadRewarded(REWARDED, s.callbacks);
    await advance(s.plugin.loadMs);
    expect(s.outcomes[1]).toMatchObject({ kind: 'rewarded', adUnitId: REWARDED });
    expect(s.plugin.calls.filter((c) => c === 'requestConsentInfo')).toHaveLength(2);
  });

  it('interstitial loads are not held back while a rewarded ad is on screen', async () => {
    const s = adapter();
    s.client.loadRewarded(REWARDED, s.callbacks);
    await advance(s.plugin.loadMs);
    s.client.showRewarded(s.outcomes[0] as AdHandle, () => {});
    s.client.loadInterstitial(INTERSTITIAL, s.callbacks);
    await advance(s.plugin.loadMs);
    expect(s.outcomes[1]).toMatchObject({ kind: 'interstitial', adUnitId: INTERSTITIAL });
    expect(s.plugin.held('interstitial', INTERSTITIAL)).toBeDefined();
  });
});
