// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLog } from '../fakes/fakes';
import { browserTimers } from '../web/browserTimers';
import type { AdHandle, RewardItem } from './adsClient';
import { SIMULATED_LOAD_MS, SIMULATED_REWARD_MS, SimulatedWebAdsClient, TEST_AD_TEXT } from './simulatedWebAdsClient';

function setup() {
  const log = new RecordingLog();
  const client = new SimulatedWebAdsClient(log, browserTimers, document);
  const loaded: AdHandle[] = [];
  const failed: unknown[] = [];
  const callbacks = { onLoaded: (ad: AdHandle) => loaded.push(ad), onFailed: (e: unknown) => failed.push(e) };
  const rewards: Array<[AdHandle, RewardItem]> = [];
  const onReward = (ad: AdHandle, r: RewardItem) => rewards.push([ad, r]);
  return { log, client, loaded, failed, callbacks, rewards, onReward };
}

const overlay = () => document.querySelector<HTMLElement>('[data-test-ad]');
const closeButton = () =>
  [...document.querySelectorAll('button')].find((b) => b.textContent === 'Close') as HTMLButtonElement | undefined;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('simulated web ads', () => {
  it.each(['rewarded', 'interstitial'] as const)('a %s load succeeds after the short delay with a new handle', async (kind) => {
    const s = setup();
    for (let n = 0; n < 2; n++) {
      if (kind === 'rewarded') s.client.loadRewarded('unit', s.callbacks);
      else s.client.loadInterstitial('unit', s.callbacks);
    }
    await vi.advanceTimersByTimeAsync(SIMULATED_LOAD_MS - 1);
    expect(s.loaded).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.loaded.map((a) => [a.kind, a.adUnitId])).toEqual([
      [kind, 'unit'],
      [kind, 'unit'],
    ]);
    expect(s.loaded[0]).not.toBe(s.loaded[1]);
    expect(s.failed).toEqual([]);
  });

  it('a shown rewarded ad is a full-screen "Test ad" overlay that grants the reward after a few seconds', async () => {
    const s = setup();
    s.client.loadRewarded('unit', s.callbacks);
    await vi.advanceTimersByTimeAsync(SIMULATED_LOAD_MS);
    const ad = s.loaded[0] as AdHandle;
    s.client.showRewarded(ad, s.onReward);
    s.client.setImmersiveMode(ad, true);
    const el = overlay();
    expect(el?.textContent).toContain(TEST_AD_TEXT);
    expect(el?.style.position).toBe('fixed');
    expect(el?.dataset.immersive).toBe('true');
    expect(closeButton()).toBeDefined();
    await vi.advanceTimersByTimeAsync(SIMULATED_REWARD_MS - 1);
    expect(s.rewards).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.rewards).toEqual([[ad, { type: 'test', amount: 1 }]]);
    closeButton()?.click();
    expect(overlay()).toBeNull();
  });

  const key = (k: string, shift = false) =>
    document.activeElement?.dispatchEvent(
      new KeyboardEvent('keydown', { key: k, shiftKey: shift, bubbles: true, cancelable: true }),
    );

  it.each([
    { how: 'Close', close: () => closeButton()?.click() },
    { how: 'Escape', close: () => key('Escape') },
  ])('closing the ad with $how before the reward grants nothing and gives focus back to its opener', async ({ close }) => {
    const s = setup();
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    s.client.loadRewarded('unit', s.callbacks);
    await vi.advanceTimersByTimeAsync(SIMULATED_LOAD_MS);
    s.client.showRewarded(s.loaded[0] as AdHandle, s.onReward);
    expect(document.activeElement).toBe(closeButton());
    await vi.advanceTimersByTimeAsync(SIMULATED_REWARD_MS / 2);
    close();
    expect(overlay()).toBeNull();
    expect(document.activeElement).toBe(opener);
    await vi.advanceTimersByTimeAsync(SIMULATED_REWARD_MS * 2);
    expect(s.rewards).toEqual([]);
  });

  it('is a labelled modal dialog: Tab stays on Close and no key reaches the page behind it', async () => {
    const s = setup();
    const behind: string[] = [];
    const onKey = (e: KeyboardEvent) => behind.push(e.key);
    window.addEventListener('keydown', onKey);
    try {
      s.client.loadRewarded('unit', s.callbacks);
      await vi.advanceTimersByTimeAsync(SIMULATED_LOAD_MS);
      s.client.showRewarded(s.loaded[0] as AdHandle, s.onReward);
      const el = overlay();
      expect([el?.getAttribute('role'), el?.getAttribute('aria-modal'), el?.getAttribute('aria-label')]).toEqual([
        'dialog',
        'true',
        TEST_AD_TEXT,
      ]);
      key('Tab');
      key('Tab', true);
      key('ArrowRight');
      expect(document.activeElement).toBe(closeButton());
      expect(behind).toEqual([]);
      closeButton()?.click();
      key('ArrowRight');
      expect(behind).toEqual(['ArrowRight']);
    } finally {
      window.removeEventListener('keydown', onKey);
    }
  });

  it.each([
    { name: 'replaced by a newer load', spend: (s: ReturnType<typeof setup>) => s.client.loadRewarded('unit', s.callbacks) },
    {
      name: 'already shown',
      spend: (s: ReturnType<typeof setup>) => {
        s.client.showRewarded(s.loaded[0] as AdHandle, s.onReward);
        closeButton()?.click();
      },
    },
    { name: 'released', spend: (s: ReturnType<typeof setup>) => s.client.dispose(s.loaded[0] as AdHandle) },
  ])('a handle $name is never shown', async ({ spend }) => {
    const s = setup();
    s.client.loadRewarded('unit', s.callbacks);
    await vi.advanceTimersByTimeAsync(SIMULATED_LOAD_MS);
    spend(s);
    await vi.advanceTimersByTimeAsync(SIMULATED_LOAD_MS);
    s.client.showRewarded(s.loaded[0] as AdHandle, s.onReward);
    expect(overlay()).toBeNull();
    expect(s.log.lines).toContain('ads: that rewarded ad was replaced, shown or released; not shown');
  });
});
