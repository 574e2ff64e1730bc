import { release, settings } from './app/config';
import { createServices } from './app/services';
import { STARTUP_STEP_TIMEOUT_MS } from './app/startApp';
import { guardStartup, launch } from './app/startupGuard';
import { consoleLog } from './platform/consoleLog';
import { renderAtMostOncePerFrame } from './platform/renderPerFrame';
import { debuggableShell, runningPlatform } from './web/nativePlatform';

renderAtMostOncePerFrame();
// Installed first, so that a failure anywhere during start-up ends on the failure page, not a blank one.
guardStartup(window, consoleLog, async (guard) => {
  const services = createServices({ settings, platform: runningPlatform(), release, debuggable: debuggableShell() });
  // Downloads while the earlier steps run; initialising it stays in its own step.
  services.prefetchFirebase();
  await launch(services.startupSteps(), guard, { timers: services.timers, timeoutMs: STARTUP_STEP_TIMEOUT_MS });
  if (!guard.started) return;
  // The offline worker waits until the first screen has been drawn.
  requestAnimationFrame(() => setTimeout(() => void services.registerOfflineWorker(), 0));
});
