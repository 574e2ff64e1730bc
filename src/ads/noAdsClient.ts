import type { Log } from '../platform/log';
import type { AdHandle, AdLoadCallbacks, AdsClient, RewardItem } from './adsClient';

/** The web has no mobile ads service: every load fails quietly and nothing is ever shown. */
export class NoAdsClient implements AdsClient {
  private told = false;

  constructor(private readonly log: Log) {}

  async initialize(): Promise<void> {}

  loadRewarded(_adUnitId: string, callbacks: AdLoadCallbacks): void {
    this.fail(callbacks);
  }

  loadInterstitial(_adUnitId: string, callbacks: AdLoadCallbacks): void {
    this.fail(callbacks);
  }

  showRewarded(_ad: AdHandle, _onReward: (ad: AdHandle, reward: RewardItem) => void): void {}

  setImmersiveMode(_ad: AdHandle, _on: boolean): void {}

  dispose(_ad: AdHandle): void {}

  private fail(callbacks: AdLoadCallbacks): void {
    if (!this.told) {
      this.told = true;
      this.log.print('ads: no ads service on the web; loads fail (set VITE_WEB_ADS=simulated for test ads)');
    }
    // Callbacks arrive later on the event loop, as with the real service.
    queueMicrotask(() => callbacks.onFailed(new Error('no ads service on the web')));
  }
}
