import type { Log } from '../platform/log';
import type { Timers } from '../platform/timers';
import { AdHandleTracker, adSlot } from './adHandleTracker';
import { type AdHandle, type AdLoadCallbacks, type AdsClient, type RewardItem, SIMULATED_ADS_NOTICE } from './adsClient';

export const SIMULATED_LOAD_MS = 300;
export const SIMULATED_REWARD_MS = 3000;
export const TEST_AD_TEXT = 'Test ad';

const TEST_REWARD: RewardItem = { type: 'test', amount: 1 };

/**
 * A stand-in ads service for development and browser tests: loads succeed after a short delay, and a
 * rewarded ad is a full-screen "Test ad" overlay that grants the reward after a few seconds unless it is
 * closed first. It keeps the handles as the real service does: a replaced, shown or released handle is
 * never shown.
 */
export class SimulatedWebAdsClient implements AdsClient {
  private readonly handles = new AdHandleTracker();
  private readonly immersive = new Set<string>();

  constructor(
    private readonly log: Log,
    private readonly timers: Timers,
    private readonly doc: Document = document,
  ) {}

  async initialize(): Promise<void> {
    this.log.print(SIMULATED_ADS_NOTICE);
  }

  loadRewarded(adUnitId: string, callbacks: AdLoadCallbacks): void {
    this.load('rewarded', adUnitId, callbacks);
  }

  loadInterstitial(adUnitId: string, callbacks: AdLoadCallbacks): void {
    this.load('interstitial', adUnitId, callbacks);
  }

  showRewarded(ad: AdHandle, onReward: (ad: AdHandle, reward: RewardItem) => void): void {
    if (ad.kind !== 'rewarded' || !this.handles.take(ad)) {
      this.log.print('ads: that rewarded ad was replaced, shown or released; not shown');
      return;
    }
    this.openOverlay(ad, onReward);
  }

  setImmersiveMode(ad: AdHandle, on: boolean): void {
    const key = adSlot(ad.kind, ad.adUnitId);
    if (on) this.immersive.add(key);
    else this.immersive.delete(key);
    const overlay = this.doc.querySelector<HTMLElement>('[data-test-ad]');
    if (overlay) overlay.dataset.immersive = String(on);
  }

  dispose(ad: AdHandle): void {
    this.handles.release(ad);
  }

  private load(kind: AdHandle['kind'], adUnitId: string, callbacks: AdLoadCallbacks): void {
    this.timers.after(SIMULATED_LOAD_MS, () => callbacks.onLoaded(this.handles.loaded(kind, adUnitId)));
  }

  private openOverlay(ad: AdHandle, onReward: (ad: AdHandle, reward: RewardItem) => void): void {
    const doc = this.doc;
    const overlay = doc.createElement('div');
    overlay.dataset.testAd = '';
    overlay.dataset.immersive = String(this.immersive.has(adSlot(ad.kind, ad.adUnitId)));
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', TEST_AD_TEXT);
    Object.assign(overlay.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483647',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
      gap: '16px',
      background: '#202124',
      color: '#FFFFFF',
      font: '24px sans-serif',
    });

    const text = doc.createElement('p');
    text.textContent = TEST_AD_TEXT;
    const note = doc.createElement('p');
    note.style.fontSize = '14px';
    note.textContent = 'Reward in a few seconds';

    const close = doc.createElement('button');
    close.type = 'button';
    close.textContent = 'Close';
    Object.assign(close.style, {
      position: 'absolute',
      top: '16px',
      right: '16px',
      padding: '8px 16px',
      font: '16px sans-serif',
    });

    // A modal dialog: focus moves in and stays while it is open, keys never reach the game behind it, Escape closes
    // it as Close does, and focus returns to the control that opened it.
    const active = doc.activeElement as HTMLElement | null;
    const opener = active && active !== doc.body ? active : null;
    let closed = false;
    const onKey = (e: KeyboardEvent) => {
      e.stopPropagation();
      if (e.key === 'Escape') {
        e.preventDefault();
        shut();
      } else if (e.key === 'Tab') {
        // Close is the dialog's one control: Tab and Shift+Tab stay on it.
        e.preventDefault();
        close.focus();
      }
    };
    const onFocusIn = (e: FocusEvent) => {
      if (!overlay.contains(e.target as Node)) close.focus();
    };
    const shut = () => {
      if (closed) return;
      closed = true;
      doc.removeEventListener('keydown', onKey, true);
      doc.removeEventListener('focusin', onFocusIn, true);
      overlay.remove();
      if (opener?.isConnected) opener.focus();
    };
    close.addEventListener('click', shut);
    doc.addEventListener('keydown', onKey, true);
    doc.addEventListener('focusin', onFocusIn, true);
    overlay.append(close, text, note);
    doc.body.append(overlay);
    close.focus();

    // The timer cannot be cancelled; closing the ad first makes it grant nothing.
    this.timers.after(SIMULATED_REWARD_MS, () => {
      if (closed) return;
      note.textContent = 'Reward granted';
      onReward(ad, TEST_REWARD);
    });
  }
}
