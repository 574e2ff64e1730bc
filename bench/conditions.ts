// The conditions every bench page runs under.

/** The throttling Lighthouse applies to its mobile runs. */
export const CONDITIONS = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downloadBytesPerSec: (1638.4 * 1024) / 8,
  uploadBytesPerSec: (750 * 1024) / 8,
  viewport: { width: 412, height: 823 },
  deviceScaleFactor: 1.75,
} as const;
