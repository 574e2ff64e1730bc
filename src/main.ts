import { initializeDefaultApp, prefetchFirebaseApp } from './app/firebaseApp';
import { ensureBinding, runGameApp } from './app/GameApp';
import { PreferenceStore } from './app/preferenceStore';
import { createServices } from './app/services';
import { launch, StartupGuard } from './app/startApp';
import { handleUncaughtFailures, showStartupFailurePage } from './app/startupFailure';
import { consoleLog } from './platform/log';
import { registerServiceWorker } from './platform/serviceWorker';
import { browserTimers } from './platform/timers';

// Installed first, so that a failure anywhere during start-up ends on the failure page, not a blank one.
const guard = new StartupGuard(consoleLog, { show: () => showStartupFailurePage(document) });
handleUncaughtFailures(window, guard);

async function main(): Promise<void> {
  const services = createServices();
  // Downloads while the earlier steps run; initialising it stays in its own step.
  prefetchFirebaseApp(services.settings);
  const getPreferenceStore = () => PreferenceStore.getInstance(services.keyValueStore);
  await launch(
    {
      ensureBinding: () => {
        ensureBinding(document);
      },
      initializeAds: () => services.ads.initialize(),
      initializeFirebase: () => initializeDefaultApp(services.settings),
      getPreferenceStore,
      runApp: (showOnboarding) =>
        runGameApp(showOnboarding, {
          timers: browserTimers,
          log: services.log,
          getPreferenceStore,
          gameScreenDeps: services.gameScreenDeps,
        }),
    },
    guard,
  );
  if (!guard.started) return;
  // The offline worker waits until the first screen has been drawn.
  requestAnimationFrame(() => setTimeout(() => void registerServiceWorker(), 0));
}

main().catch((error: unknown) => guard.fail(error));
