import type { PluginListenerHandle } from '@capacitor/core';
import {
  type AdLoadInfo,
  type AdMobError,
  type AdMobRewardItem,
  type AdmobConsentInfo,
  AdmobConsentStatus,
  type AdOptions,
  type AdShowOptions,
  RewardAdPluginEvents,
} from '@capacitor-community/admob';
import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../fakes/fakes';
import { AdMobAdsClient, type AdMobApi } from './admobAdsClient';
import type { AdHandle, RewardItem } from './adsClient';

interface Deferred<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

function consent(status: AdmobConsentStatus, canRequestAds: boolean, isConsentFormAvailable = true): AdmobConsentInfo {
  return {
    status,
    canRequestAds,
    isConsentFormAvailable,
    privacyOptionsRequirementStatus: 'NOT_REQUIRED' as AdmobConsentInfo['privacyOptionsRequirementStatus'],
  };
}

/** Records the plugin calls; prepares and shows stay pending until the test settles them. */
class FakeAdMob implements AdMobApi {
  readonly calls: string[] = [];
  readonly prepares: Array<{ kind: 'rewarded' | 'interstitial'; options: AdOptions } & Deferred<AdLoadInfo>> = [];
  readonly shows: Array<{ options: AdShowOptions | undefined } & Deferred<AdMobRewardItem>> = [];
  readonly listeners = new Map<string, Set<(error: AdMobError) => void>>();
  consentInfo: AdmobConsentInfo | Error | Promise<AdmobConsentInfo> = consent(AdmobConsentStatus.NOT_REQUIRED, true);
  formInfo: AdmobConsentInfo | Error = consent(AdmobConsentStatus.OBTAINED, true);

  async initialize(): Promise<void> {
    this.calls.push('initialize');
  }

  async requestConsentInfo(): Promise<AdmobConsentInfo> {
    this.calls.push('requestConsentInfo');
    const info = await this.consentInfo;
    if (info instanceof Error) throw info;
    return info;
  }

  async showConsentForm(): Promise<AdmobConsentInfo> {
    this.calls.push('showConsentForm');
    if (this.formInfo instanceof Error) throw this.formInfo;
    return this.formInfo;
  }

  prepareRewardVideoAd(options: AdOptions): Promise<AdLoadInfo> {
    return this.prepare('rewarded', options);
  }

  prepareInterstitial(options: AdOptions): Promise<AdLoadInfo> {
    return this.prepare('interstitial', options);
  }

  showRewardVideoAd(options?: AdShowOptions): Promise<AdMobRewardItem> {
    this.calls.push(`showRewardVideoAd:${options?.adId}`);
    return new Promise((resolve, reject) => this.shows.push({ options, resolve, reject }));
  }

  addListener(eventName: RewardAdPluginEvents.Dismissed, listener: () => void): Promise<PluginListenerHandle>;
  addListener(eventName: RewardAdPluginEvents.FailedToShow, listener: (error: AdMobError) => void): Promise<PluginListenerHandle>;
  async addListener(eventName: string, listener: (error: AdMobError) => void): Promise<PluginListenerHandle> {
    const set = this.listeners.get(eventName) ?? new Set();
    set.add(listener);
    this.listeners.set(eventName, set);
    return {
      remove: async () => {
        set.delete(listener);
      },
    };
  }

  emit(eventName: string, arg?: unknown): void {
    for (const l of [...(this.listeners.get(eventName) ?? [])]) l(arg as AdMobError);
  }

  listenerCount(): number {
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }

  private prepare(kind: 'rewarded' | 'interstitial', options: AdOptions): Promise<AdLoadInfo> {
    this.calls.push(`prepare:${kind}`);
    return new Promise((resolve, reject) => this.prepares.push({ kind, options, resolve, reject }));
  }
}

/** Lets every pending promise continuation run. */
const settle = () => new Promise((r) => setTimeout(r, 0));

function setup(options: ConstructorParameters<typeof AdMobAdsClient>[2] = {}) {
  const plugin = new FakeAdMob();
  const log = new RecordingLog();
  const client = new AdMobAdsClient(plugin, log, options);
  const outcomes: Array<{ loaded?: AdHandle; failed?: unknown }> = [];
  const callbacks = {
    onLoaded: (ad: AdHandle) => outcomes.push({ loaded: ad }),
    onFailed: (failed: unknown) => outcomes.push({ failed }),
  };
  /** Loads one ad of the unit and lets the plugin answer with success. */
  const loaded = async (kind: 'rewarded' | 'interstitial', unit: string): Promise<AdHandle> => {
    if (kind === 'rewarded') client.loadRewarded(unit, callbacks);
    else client.loadInterstitial(unit, callbacks);
    await settle();
    const p = plugin.prepares.at(-1);
    p?.resolve({ adUnitId: unit });
    await settle();
    const ad = outcomes.at(-1)?.loaded;
    if (!ad) throw new Error('load did not succeed');
    return ad;
  };
  return { plugin, log, client, outcomes, callbacks, loaded };
}

const REWARDED = 'ca-app-pub-3940256099942544/5224354917';
const INTERSTITIAL = 'ca-app-pub-3940256099942544/1033173712';

describe('loads', () => {
  it('every load gives a new handle and asks with the default request: only the unit', async () => {
    const s = setup();
    const a = await s.loaded('rewarded', REWARDED);
    const b = await s.loaded('rewarded', REWARDED);
    const i = await s.loaded('interstitial', INTERSTITIAL);
    expect(a).not.toBe(b);
    expect([a, b, i].map((h) => [h.kind, h.adUnitId])).toEqual([
      ['rewarded', REWARDED],
      ['rewarded', REWARDED],
      ['interstitial', INTERSTITIAL],
    ]);
    expect(s.plugin.prepares.map((p) => p.options)).toEqual([{ adId: REWARDED }, { adId: REWARDED }, { adId: INTERSTITIAL }]);
  });

  it('a rejected prepare runs the failed callback with the error and nothing else', async () => {
    const s = setup();
    s.client.loadInterstitial(INTERSTITIAL, s.callbacks);
    await settle();
    const error = new Error('No fill');
    s.plugin.prepares[0]?.reject(error);
    await settle();
    expect(s.outcomes).toEqual([{ failed: error }]);
  });

  it('a callback that throws is logged, not left as an unhandled rejection', async () => {
    const s = setup();
    s.client.loadRewarded(REWARDED, {
      onLoaded: () => {
        throw new Error('boom');
      },
      onFailed: () => {},
    });
    await settle();
    s.plugin.prepares[0]?.resolve({ adUnitId: REWARDED });
    await settle();
    expect(s.log.lines).toEqual(['ads: rewarded load callback failed (Error: boom)']);
  });
});

describe('showing a rewarded ad', () => {
  it('shows the newest handle of the unit by its unit id; a replaced handle is never shown', async () => {
    const s = setup();
    const a = await s.loaded('rewarded', REWARDED);
    const b = await s.loaded('rewarded', REWARDED);
    s.client.showRewarded(a, () => {});
    await settle();
    expect(s.plugin.shows).toHaveLength(0);
    s.client.showRewarded(b, () => {});
    await settle();
    expect(s.plugin.shows.map((x) => x.options)).toEqual([{ adId: REWARDED }]);
  });

  it.each([
    {
      name: 'a shown handle',
      spend: (s: ReturnType<typeof setup>, ad: AdHandle) => s.client.showRewarded(ad, () => {}),
      shows: 1,
    },
    { name: 'a released handle', spend: (s: ReturnType<typeof setup>, ad: AdHandle) => s.client.dispose(ad), shows: 0 },
  ])('$name is not passed to the plugin again', async ({ spend, shows }) => {
    const s = setup();
    const ad = await s.loaded('rewarded', REWARDED);
    spend(s, ad);
    await settle();
    s.client.showRewarded(ad, () => {});
    await settle();
    expect(s.plugin.shows).toHaveLength(shows);
    expect(s.log.lines).toContain('ads: that rewarded ad was replaced, shown or released; not shown');
  });

  it('a failed later load does not spend the held handle of the plugin', async () => {
    const s = setup();
    const a = await s.loaded('rewarded', REWARDED);
    s.client.loadRewarded(REWARDED, s.callbacks);
    await settle();
    s.plugin.prepares.at(-1)?.reject(new Error('No fill'));
    await settle();
    s.client.showRewarded(a, () => {});
    await settle();
    expect(s.plugin.shows).toHaveLength(1);
  });

  it('the earned reward reaches the callback once, and the dismissal removes the listeners', async () => {
    const s = setup();
    const ad = await s.loaded('rewarded', REWARDED);
    const rewards: Array<[AdHandle, RewardItem]> = [];
    s.client.showRewarded(ad, (h, r) => rewards.push([h, r]));
    await settle();
    expect(s.plugin.listenerCount()).toBe(2);
    s.plugin.shows[0]?.resolve({ type: 'coins', amount: 10 });
    await settle();
    expect(rewards).toEqual([[ad, { type: 'coins', amount: 10 }]]);
    s.plugin.emit(RewardAdPluginEvents.Dismissed);
    await settle();
    expect(s.plugin.listenerCount()).toBe(0);
    expect(rewards).toHaveLength(1);
  });

  it.each([
    { event: RewardAdPluginEvents.Dismissed, arg: undefined },
    { event: RewardAdPluginEvents.FailedToShow, arg: { code: 3, message: 'ad reused' } },
  ])('an ad ended by $event without a reward grants nothing and leaves no listener', async ({ event, arg }) => {
    const s = setup();
    const ad = await s.loaded('rewarded', REWARDED);
    let rewarded = 0;
    s.client.showRewarded(ad, () => {
      rewarded += 1;
    });
    await settle();
    // The plugin's show call never settles here: the event alone ends the wait.
    s.plugin.emit(event, arg);
    await settle();
    expect(s.plugin.listenerCount()).toBe(0);
    expect(rewarded).toBe(0);
  });

  it('a rejected show is logged, grants nothing and leaves no listener', async () => {
    const s = setup();
    const ad = await s.loaded('rewarded', REWARDED);
    let rewarded = 0;
    s.client.showRewarded(ad, () => {
      rewarded += 1;
    });
    await settle();
    s.plugin.shows[0]?.reject(new Error('No Reward Video Ad can be shown.'));
    await settle();
    expect(rewarded).toBe(0);
    expect(s.plugin.listenerCount()).toBe(0);
    expect(s.log.lines).toEqual(['ads: rewarded ad not shown (Error: No Reward Video Ad can be shown.)']);
  });

  it('listeners are registered before the plugin is asked to show', async () => {
    const s = setup();
    const ad = await s.loaded('rewarded', REWARDED);
    const at: number[] = [];
    const original = s.plugin.showRewardVideoAd.bind(s.plugin);
    s.plugin.showRewardVideoAd = (o) => {
      at.push(s.plugin.listenerCount());
      return original(o);
    };
    s.client.showRewarded(ad, () => {});
    await settle();
    expect(at).toEqual([2]);
  });
});

describe('a rewarded ad whose show cannot be followed', () => {
  it.each<{ name: string; break: (plugin: FakeAdMob) => void; log: RegExp }>([
    {
      name: 'a listener set-up that rejects',
      break: (plugin) => {
        plugin.addListener = (() => Promise.reject(new Error('bridge gone'))) as FakeAdMob['addListener'];
      },
      log: /^ads: cannot follow the rewarded ad \(Error: bridge gone\); not shown$/,
    },
    {
      name: 'a listener set-up that throws',
      break: (plugin) => {
        plugin.addListener = (() => {
          throw new Error('bridge gone');
        }) as FakeAdMob['addListener'];
      },
      log: /^ads: cannot follow the rewarded ad \(Error: bridge gone\); not shown$/,
    },
    {
      name: 'a show call that throws',
      break: (plugin) => {
        plugin.showRewardVideoAd = () => {
          throw new Error('not implemented');
        };
      },
      log: /^ads: reward handling failed \(Error: not implemented\)$/,
    },
  ])('after $name, the next rewarded load goes out and the one after it too', async ({ break: breakIt, log }) => {
    const s = setup();
    const ad = await s.loaded('rewarded', REWARDED);
    breakIt(s.plugin);
    s.client.showRewarded(ad, () => {});
    // The menu loads the next ad right after the show.
    s.client.loadRewarded(REWARDED, s.callbacks);
    await settle();
    expect(s.log.lines).toEqual([expect.stringMatching(log)]);
    expect(s.plugin.prepares).toHaveLength(2);
    s.plugin.prepares[1]?.resolve({ adUnitId: REWARDED });
    await settle();
    expect(s.outcomes.at(-1)?.loaded).toBeDefined();
    s.client.loadRewarded(REWARDED, s.callbacks);
    await settle();
    expect(s.plugin.prepares).toHaveLength(3);
  });
});

describe('immersive mode', () => {
  it('is kept for the unit and asked for on every later load of it, not of other units', async () => {
    const s = setup();
    const a = await s.loaded('rewarded', REWARDED);
    s.client.showRewarded(a, () => {});
    s.client.setImmersiveMode(a, true);
    await settle();
    // Loads of the unit wait until its ad has left the screen.
    s.plugin.emit(RewardAdPluginEvents.Dismissed);
    await s.loaded('rewarded', REWARDED);
    await s.loaded('interstitial', INTERSTITIAL);
    await s.loaded('rewarded', REWARDED);
    expect(s.plugin.prepares.map((p) => [p.kind, p.options.immersiveMode])).toEqual([
      ['rewarded', undefined],
      ['rewarded', true],
      ['interstitial', undefined],
      ['rewarded', true],
    ]);
  });

  it('units named at construction ask for it from their first load, so the first shown ad is immersive too', async () => {
    const s = setup({ immersiveUnits: [REWARDED] });
    await s.loaded('rewarded', REWARDED);
    await s.loaded('interstitial', INTERSTITIAL);
    expect(s.plugin.prepares.map((p) => p.options)).toEqual([{ adId: REWARDED, immersiveMode: true }, { adId: INTERSTITIAL }]);
  });

  it('turning it off again stops asking for it', async () => {
    const s = setup({ immersiveUnits: [REWARDED] });
    const a = await s.loaded('rewarded', REWARDED);
    s.client.setImmersiveMode(a, false);
    await s.loaded('rewarded', REWARDED);
    expect(s.plugin.prepares.map((p) => p.options.immersiveMode)).toEqual([true, undefined]);
  });
});

describe('consent', () => {
  it('start-up initialises the plugin and starts asking for consent without waiting for the answer', async () => {
    const s = setup();
    s.plugin.consentInfo = new Promise(() => {});
    await s.client.initialize();
    expect(s.plugin.calls).toEqual(['initialize', 'requestConsentInfo']);
  });

  it('asks once, before the first ad request, and loads issued meanwhile wait for the answer', async () => {
    const s = setup();
    let answer: (info: AdmobConsentInfo) => void = () => {};
    s.plugin.consentInfo = new Promise((r) => {
      answer = r;
    });
    s.client.loadRewarded(REWARDED, s.callbacks);
    s.client.loadInterstitial(INTERSTITIAL, s.callbacks);
    await settle();
    expect(s.plugin.calls).toEqual(['requestConsentInfo']);
    answer(consent(AdmobConsentStatus.NOT_REQUIRED, true));
    await settle();
    expect(s.plugin.calls).toEqual(['requestConsentInfo', 'prepare:rewarded', 'prepare:interstitial']);
    await s.loaded('rewarded', REWARDED);
    expect(s.plugin.calls.filter((c) => c === 'requestConsentInfo')).toHaveLength(1);
  });

  it.each([
    {
      name: 'consent required and given in the form',
      info: consent(AdmobConsentStatus.REQUIRED, false),
      form: consent(AdmobConsentStatus.OBTAINED, true),
      calls: ['requestConsentInfo', 'showConsentForm', 'prepare:rewarded'],
      loads: true,
    },
    {
      name: 'consent required and refused in the form',
      info: consent(AdmobConsentStatus.REQUIRED, false),
      form: consent(AdmobConsentStatus.OBTAINED, false),
      calls: ['requestConsentInfo', 'showConsentForm'],
      loads: false,
    },
    {
      name: 'consent obtained earlier',
      info: consent(AdmobConsentStatus.OBTAINED, true),
      form: new Error('must not be shown'),
      calls: ['requestConsentInfo', 'prepare:rewarded'],
      loads: true,
    },
    {
      name: 'consent required but no form available',
      info: consent(AdmobConsentStatus.REQUIRED, false, false),
      form: new Error('must not be shown'),
      calls: ['requestConsentInfo'],
      loads: false,
    },
    {
      name: 'the consent query failing',
      info: new Error('offline'),
      form: new Error('must not be shown'),
      calls: ['requestConsentInfo'],
      loads: false,
    },
    {
      name: 'the form failing',
      info: consent(AdmobConsentStatus.REQUIRED, false),
      form: new Error('form error'),
      calls: ['requestConsentInfo', 'showConsentForm'],
      loads: false,
    },
  ])('with $name, ads are requested: $loads', async ({ info, form, calls, loads }) => {
    const s = setup();
    s.plugin.consentInfo = info;
    s.plugin.formInfo = form;
    for (let n = 0; n < 2; n++) s.client.loadRewarded(REWARDED, s.callbacks);
    await settle();
    expect(s.plugin.calls.slice(0, calls.length)).toEqual(calls);
    if (loads) {
      expect(s.plugin.prepares).toHaveLength(2);
      expect(s.outcomes).toEqual([]);
    } else {
      // While ads may not be requested, every load counts as failed.
      expect(s.plugin.prepares).toHaveLength(0);
      expect(s.outcomes).toHaveLength(2);
      expect(s.outcomes.every((o) => o.failed instanceof Error && o.loaded === undefined)).toBe(true);
      expect(s.log.lines.length).toBeGreaterThan(0);
    }
  });
});
