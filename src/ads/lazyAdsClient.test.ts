import { describe, expect, it } from 'vitest';
import type { AdHandle, AdLoadCallbacks, AdsClient } from './adsClient';
import { LazyAdsClient } from './lazyAdsClient';

/** Records every call it gets, in order. */
function recordingClient(calls: string[]): AdsClient {
  return {
    initialize: async () => {
      calls.push('initialize');
    },
    loadRewarded: (id) => calls.push(`loadRewarded:${id}`),
    loadInterstitial: (id) => calls.push(`loadInterstitial:${id}`),
    showRewarded: (ad) => calls.push(`show:${ad.adUnitId}`),
    setImmersiveMode: (ad, on) => calls.push(`immersive:${ad.adUnitId}:${on}`),
    dispose: (ad) => calls.push(`dispose:${ad.adUnitId}`),
  };
}

const AD: AdHandle = { kind: 'rewarded', adUnitId: 'r1' };
const noCallbacks = (): AdLoadCallbacks & { failures: unknown[] } => {
  const failures: unknown[] = [];
  return { onLoaded: () => {}, onFailed: (e) => failures.push(e), failures };
};

describe('LazyAdsClient', () => {
  it('with a start-up step of its own, starts without loading and loads at the first ad load', async () => {
    const calls: string[] = [];
    let loads = 0;
    const lazy = new LazyAdsClient(
      async () => {
        loads += 1;
        return recordingClient(calls);
      },
      { print: () => {} },
      async () => {
        calls.push('early initialize');
      },
    );
    await lazy.initialize();
    expect(loads).toBe(0);
    lazy.loadRewarded('r1', noCallbacks());
    await lazy.implementation();
    expect(loads).toBe(1);
    // The loaded client's own start-up step never runs: it was the early one's to do.
    expect(calls).toEqual(['early initialize', 'loadRewarded:r1']);
  });

  it('loads its implementation once and hands it every call in the order made, before and after the load', async () => {
    const calls: string[] = [];
    let loads = 0;
    let finish: (c: AdsClient) => void = () => {};
    const lazy = new LazyAdsClient(
      () => {
        loads += 1;
        return new Promise((resolve) => {
          finish = resolve;
        });
      },
      { print: () => {} },
    );
    const started = lazy.initialize();
    lazy.loadRewarded('r1', noCallbacks());
    lazy.setImmersiveMode(AD, true);
    expect(calls).toEqual([]);
    finish(recordingClient(calls));
    await started;
    lazy.showRewarded(AD, () => {});
    lazy.loadInterstitial('i1', noCallbacks());
    lazy.dispose(AD);
    expect(calls).toEqual(['initialize', 'loadRewarded:r1', 'immersive:r1:true', 'show:r1', 'loadInterstitial:i1', 'dispose:r1']);
    expect(loads).toBe(1);
  });

  it('when the code cannot load, initialize rejects, loads report the failure and the rest is logged', async () => {
    const lines: string[] = [];
    const broken = new Error('chunk failed');
    const lazy = new LazyAdsClient(() => Promise.reject(broken), { print: (l) => lines.push(l) });
    const rewarded = noCallbacks();
    const interstitial = noCallbacks();
    lazy.loadRewarded('r1', rewarded);
    lazy.loadInterstitial('i1', interstitial);
    lazy.dispose(AD);
    await expect(lazy.initialize()).rejects.toBe(broken);
    await Promise.resolve();
    expect(rewarded.failures).toEqual([broken]);
    expect(interstitial.failures).toEqual([broken]);
    expect(lines).toHaveLength(3);
    expect(lines.every((l) => l.includes('chunk failed'))).toBe(true);
  });

  it('a failed load is kept: a later call is not the one that starts the ads code', async () => {
    let loads = 0;
    const lazy = new LazyAdsClient(
      async () => {
        loads += 1;
        if (loads === 1) throw new Error('chunk failed');
        return recordingClient([]);
      },
      { print: () => {} },
    );
    await expect(lazy.initialize()).rejects.toThrow('chunk failed');
    const later = noCallbacks();
    lazy.loadRewarded('r1', later);
    await expect(lazy.implementation()).rejects.toThrow('chunk failed');
    expect(later.failures).toHaveLength(1);
    expect(loads).toBe(1);
  });
});
