import { consoleLog } from '../platform/consoleLog';
import type { Log } from '../platform/log';

/** The message that tells the worker a picture did not load; the worker drops its copy. */
export const PICTURE_FAILED_MESSAGE = 'vop-picture-failed';

export interface OfflineWorkerEnv {
  /** A development server: its modules change under a cache, so no worker runs there. */
  dev: boolean;
  container: ServiceWorkerContainer | undefined;
  /** The worker's address, next to the page. */
  scriptUrl: string;
}

function browserContainer(): ServiceWorkerContainer | undefined {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
}

function browserEnv(): OfflineWorkerEnv {
  return {
    dev: import.meta.env.DEV,
    container: browserContainer(),
    scriptUrl: `${import.meta.env.BASE_URL}sw.js`,
  };
}

/**
 * Registers the offline worker of the web build. Never rejects: a failed registration only means the
 * next visit needs the network, so it is logged and the game goes on.
 * @returns whether a registration was made
 */
export async function registerOfflineWorker(env: OfflineWorkerEnv = browserEnv(), log: Log = consoleLog): Promise<boolean> {
  if (env.dev || !env.container) return false;
  try {
    await env.container.register(env.scriptUrl, { scope: './' });
    return true;
  } catch (e) {
    log.print(`service worker not registered: ${e instanceof Error ? e.message : String(e)}`);
    return false;
  }
}

/**
 * Tells the worker that controls the page that a picture failed to load, so a bad copy it may keep is dropped
 * and the picture's next turn asks the network. Without a controlling worker there is nothing to drop.
 */
export function reportBrokenPicture(
  url: string,
  container: Pick<ServiceWorkerContainer, 'controller'> | undefined = browserContainer(),
): void {
  try {
    container?.controller?.postMessage({ type: PICTURE_FAILED_MESSAGE, url });
  } catch {
    // a worker being replaced may refuse the message; the picture still gets its next turn
  }
}
