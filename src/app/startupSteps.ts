// The five start-up steps over this run's services, in the shape startApp runs them.
import type { AdsClient } from '../ads/adsClient';
import type { KeyValueStore } from '../platform/keyValueStore';
import { ensureBinding, type GameAppServices, runGameApp } from './GameApp';
import { PreferenceStore } from './preferenceStore';
import type { StartupSteps } from './startApp';

/** What the steps use of the services. */
export interface StartupServices extends Omit<GameAppServices, 'getPreferenceStore'> {
  readonly ads: Pick<AdsClient, 'initialize'>;
  readonly keyValueStore: KeyValueStore;
  initializeFirebase(): Promise<void>;
}

export function buildStartupSteps(services: StartupServices, doc: Document = document): StartupSteps {
  // Storage that cannot be read leaves the preferences in memory: the tutorial shows instead of the failure page.
  const getPreferenceStore = () => PreferenceStore.getInstanceOrInMemory(services.keyValueStore, services.log);
  return {
    ensureBinding: () => {
      ensureBinding(doc);
    },
    initializeAds: () => services.ads.initialize(),
    initializeFirebase: () => services.initializeFirebase(),
    getPreferenceStore,
    runApp: (showOnboarding) =>
      runGameApp(showOnboarding, {
        timers: services.timers,
        frames: services.frames,
        log: services.log,
        getPreferenceStore,
        gameScreenDeps: services.gameScreenDeps,
      }),
  };
}
