// The conditions every bench page runs under.
import type { CDPSession } from 'playwright-core';

/** The throttling Lighthouse applies to its mobile runs. */
export const CONDITIONS = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downloadBytesPerSec: (1638.4 * 1024) / 8,
  uploadBytesPerSec: (750 * 1024) / 8,
  viewport: { width: 412, height: 823 },
  deviceScaleFactor: 1.75,
} as const;

/** Applies them to a page over CDP: its network and its main thread's CPU. */
export async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: CONDITIONS.latencyMs,
    downloadThroughput: CONDITIONS.downloadBytesPerSec,
    uploadThroughput: CONDITIONS.uploadBytesPerSec,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CONDITIONS.cpuSlowdown });
}
