import { loadOnce } from '../platform/lazyMethods';
import type { Log } from '../platform/log';
import type { AdHandle, AdLoadCallbacks, AdsClient, RewardItem } from './adsClient';

/**
 * An ads client whose implementation is loaded on first use, so the device's ads code (the plugin and its
 * consent flow) stays out of the web's first script. Calls made before it has loaded run, in order, once it has.
 */
export class LazyAdsClient implements AdsClient {
  private client: AdsClient | undefined;
  private readonly loaded: () => Promise<AdsClient>;

  constructor(
    load: () => Promise<AdsClient>,
    private readonly log: Log,
    /** The start-up step, where it needs none of the loaded code; by default the loaded client's own. */
    private readonly initializeEarly?: () => Promise<void>,
  ) {
    // A failed load is kept: initialize() starts the SDK and the consent form, and a client loaded by a later call
    // would load ads that were never started.
    this.loaded = loadOnce(
      () =>
        load().then((client) => {
          this.client = client;
          return client;
        }),
      'keep',
    );
  }

  /** The loaded implementation (loading it if nobody has yet). */
  implementation(): Promise<AdsClient> {
    return this.loaded();
  }

  /** Runs `call` on the implementation; `failed` gets the load's error when there is none to run it on. */
  private run(what: string, call: (client: AdsClient) => void, failed?: (error: unknown) => void): void {
    if (this.client) {
      call(this.client);
      return;
    }
    this.implementation().then(call, (error: unknown) => {
      this.log.print(`Ads: ${what} skipped, the ads code did not load: ${String(error)}`);
      failed?.(error);
    });
  }

  async initialize(): Promise<void> {
    if (this.initializeEarly) await this.initializeEarly();
    else await (await this.implementation()).initialize();
  }

  loadRewarded(adUnitId: string, callbacks: AdLoadCallbacks): void {
    this.run('a rewarded load', (c) => c.loadRewarded(adUnitId, callbacks), callbacks.onFailed);
  }

  loadInterstitial(adUnitId: string, callbacks: AdLoadCallbacks): void {
    this.run('an interstitial load', (c) => c.loadInterstitial(adUnitId, callbacks), callbacks.onFailed);
  }

  showRewarded(ad: AdHandle, onReward: (ad: AdHandle, reward: RewardItem) => void): void {
    this.run('a show', (c) => c.showRewarded(ad, onReward));
  }

  setImmersiveMode(ad: AdHandle, on: boolean): void {
    this.run('the immersive mode', (c) => c.setImmersiveMode(ad, on));
  }

  dispose(ad: AdHandle): void {
    this.run('a disposal', (c) => c.dispose(ad));
  }
}
